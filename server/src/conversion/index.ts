// Document conversion on this server (/conversion/…): the gateway the app talks to, in front of the outside
// service when one is configured, else of the local LibreOffice service when LibreOffice is installed.
// Without either the gateway still answers, saying that no conversion service is installed.
import path from 'node:path';
import type { ApiContext, RoutesPlugin } from '../http/endpoints.ts';
import { ConversionFiles, type ClientOrigin } from './files.ts';
import { convertRoutes, fileRoutes, gatewayBodies, uploadRoutes, type ConversionUpstream, type GatewayOptions } from './gateway.ts';
import { localConversionService } from './localService.ts';
import { findSoffice, sofficeSetup } from './soffice.ts';
import { httpUpstream } from './upstreams.ts';

/** The folder under DATA_DIR of uploads and results. */
export const CONVERSION_DIR = 'conversion';
/** The one command that installs what the local service needs (Debian). */
export const INSTALL_HINT = 'apt-get install -y libreoffice-writer-nogui libreoffice-calc-nogui libreoffice-impress-nogui fonts-wqy-microhei';
const SWEEP_INTERVAL_MS = 15 * 60_000;
/** Jobs waiting in all, per place of the machine (and at least 30); more are refused until the queue moves. */
const QUEUE_PER_PLACE = 10;
const MIN_QUEUE = 30;

/** The share of a machine's places that server process `index` (0-based) of `processes` runs. */
export function placesOf(total: number, processes: number, index: number): number {
  return Math.floor(total / processes) + (index % processes < total % processes ? 1 : 0);
}

function publicOrigin(origins: readonly string[]): ClientOrigin | undefined {
  if (origins.length === 0) return undefined;
  const url = new URL(origins[0]);
  return { protocol: url.protocol.replace(/:$/, ''), host: url.host };
}

/** What converts behind the gateway: the outside service, the local one, or none (null). */
function conversionService(ctx: ApiContext, files: ConversionFiles): ConversionUpstream | null {
  const { settings, stores, now } = ctx;
  if (settings.conversionToPdfUrl) {
    return httpUpstream(
      { toPdf: settings.conversionToPdfUrl, fromPdf: settings.conversionFromPdfUrl, result: settings.conversionResultUrl },
      settings.conversionAppCode,
      { files, store: stores.conversions, now, publicOrigin: publicOrigin(settings.publicOrigins) },
    );
  }
  const program = findSoffice(settings.conversionSoffice);
  if (!program) {
    if (settings.conversionSoffice !== 'off') ctx.log.info(`document conversion is off: LibreOffice not found (${INSTALL_HINT})`);
    return null;
  }
  const timeoutMs = settings.conversionTimeoutSeconds * 1000;
  const setup = sofficeSetup(program);
  if (!setup.isolated) ctx.log.warn('document conversion: no network namespace available (unshare); LibreOffice runs with its links and proxy blocked by its settings only');
  return localConversionService({
    setup,
    files,
    store: stores.conversions,
    places: placesOf(settings.conversionJobsAtOnce, settings.workers, settings.processIndex),
    jobsPerAccount: settings.conversionJobsPerAccount,
    queueLimit: Math.max(MIN_QUEUE, QUEUE_PER_PLACE * settings.conversionJobsAtOnce),
    timeoutMs,
    now,
    log: ctx.log,
    ended: (result, ms) => ctx.metrics.conversionEnded(result, ms / 1000),
  });
}

/** The gateway's routes in front of the service, and the sweep of expired files. */
export const conversionRoutes: RoutesPlugin = async (app, { ctx }) => {
  const { settings, stores, now } = ctx;
  const files = new ConversionFiles(
    path.join(settings.dataDir, CONVERSION_DIR),
    stores.conversions,
    settings.conversionFileHours * 3600_000,
    now,
    stores.conversionBytes,
  );
  const upstream = conversionService(ctx, files);
  const gateway: GatewayOptions & { ctx: ApiContext } = { ctx, upstream, files };
  await app.register(gatewayBodies, { ctx });
  await app.register(uploadRoutes, gateway);
  await app.register(convertRoutes, gateway);
  await app.register(fileRoutes, gateway);
  const load = upstream?.load?.bind(upstream);
  if (load) ctx.metrics.watchConversions(load);

  let timer: NodeJS.Timeout | undefined;
  const sweep = () => files.sweep().catch((e) => ctx.log.error({ err: e }, 'conversion files sweep failed'));
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(sweep, SWEEP_INTERVAL_MS);
    timer.unref();
  });
  // before the stores close: stopping the conversions marks their jobs
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await upstream?.close();
  });
};
