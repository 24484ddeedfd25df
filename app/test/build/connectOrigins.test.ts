import { expect, it } from 'vitest';
import { connectOrigins } from '../../build/connectOrigins';

it.each([
  ['the defaults (all relative)', {}, []],
  [
    'absolute request addresses, each origin once',
    { APP_BASE_IP: 'https://api.example.com/', APP_CONVERSION_URL: 'https://convert.example.com/v1/convert', APP_CONVERSION_RESULT_URL: 'https://convert.example.com/q', APP_UPLOAD_URL: 'conversion/upload' },
    ['https://api.example.com', 'https://convert.example.com'],
  ],
  ['not the addresses the app only opens (the filing register)', { APP_ICP_REGISTER_URL: 'https://beian.miit.gov.cn/' }, []],
])('the built app may connect to %s', (_n, env, expected) => {
  expect(connectOrigins(env)).toEqual(expected);
});
