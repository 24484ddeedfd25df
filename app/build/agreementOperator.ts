// Build step of the policy pages: writes static/agreement/operator.js, which hands the operator's details
// (the APP_OPERATOR_* settings) to the privacy page. A file rather than address parameters, so that nobody
// can make our page show another company's name or telephone by sending a crafted link; and a classic
// script rather than JSON, so the pages also work where they are opened from local files.
import type { Plugin } from 'vite';
import { readOperatorDetails, type OperatorDetails } from '../src/settings';

export const OPERATOR_FILE = 'static/agreement/operator.js';

/** The operator file's text: one global the pages' script reads; the values are JSON texts, never markup. */
export function operatorScript(details: OperatorDetails): string {
  return (
    '// Written by the build from the APP_OPERATOR_* settings; edit those, not this file.\n' +
    `window.AGREEMENT_OPERATOR = Object.freeze(${JSON.stringify(details)});\n`
  );
}

export function agreementOperatorPlugin(): Plugin {
  let script = operatorScript(readOperatorDetails({}));
  return {
    name: 'agreement-operator',
    configResolved(config) {
      script = operatorScript(readOperatorDetails(config.env));
    },
    configureServer(server) {
      server.middlewares.use('/' + OPERATOR_FILE, (_req, res) => {
        res.setHeader('content-type', 'text/javascript; charset=utf-8');
        res.end(script);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: OPERATOR_FILE, source: script });
    },
  };
}
