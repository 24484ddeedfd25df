// Document conversion on this server: the gateway the app talks to, in front of the outside service or,
// when CONVERSION_STANDIN is on, of the local stand-in. Nothing is mounted when neither is configured.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../config.ts';
import { mountConversionGateway, type ConversionUpstream } from './gateway.ts';
import { mountConversionStandin, STANDIN_PREFIX } from './standin.ts';
import { httpUpstream, standinUpstream } from './upstreams.ts';

export function registerConversion(app: FastifyInstance, settings: ServerSettings, now: () => number): void {
  let upstream: ConversionUpstream | undefined;
  if (settings.conversionStandin) {
    // only the gateway ever needs the stand-in's code, so it is made anew at each start
    const accessCode = randomBytes(16).toString('hex');
    mountConversionStandin(app, { accessCode, prefix: STANDIN_PREFIX, now });
    upstream = standinUpstream(app, STANDIN_PREFIX, accessCode);
  } else if (settings.conversionToPdfUrl) {
    upstream = httpUpstream(
      { toPdf: settings.conversionToPdfUrl, fromPdf: settings.conversionFromPdfUrl, result: settings.conversionResultUrl },
      settings.conversionAppCode,
    );
  }
  if (upstream) mountConversionGateway(app, { upstream, conversionsPerAddressPerHour: settings.conversionsPerAddressPerHour, now });
}
