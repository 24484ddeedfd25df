// The sample bank a new server starts with: apart from app.ts, so that the start script's supervising
// process, which loads it once for all server processes, need not load the whole server.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEFAULT_BANK_TYPE, type ParsedBank, rowPlace } from './bank.ts';
import { readBankFile } from './bankFile.ts';
import type { Stores } from './db/contract/stores.ts';

export const BUNDLED_SAMPLE_BANK = fileURLToPath(new URL('../bank/kelvaro.json', import.meta.url));

interface Log {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** Loads the sample bank (setting: "" the bundled one, "none" nothing) when its bank type is empty. */
export async function loadSampleBank(stores: Stores, setting: string, log: Log): Promise<void> {
  if (setting === 'none') return;
  const file = setting === '' ? BUNDLED_SAMPLE_BANK : setting;
  if (!fs.existsSync(file)) {
    log.warn(`sample bank ${file} not found; the bank stays empty until an import`);
    return;
  }
  let bank: ParsedBank;
  try {
    bank = await readBankFile(file, fs.readFileSync(file));
  } catch (e) {
    log.error(`sample bank ${file} not loaded: ${(e as Error).message}`);
    return;
  }
  const type = bank.type ?? DEFAULT_BANK_TYPE;
  const c = await stores.questions.counts(type);
  if (c[1] + c[2] + c[3] > 0) return;
  for (const r of bank.rejected) log.warn(`sample bank ${file}: ${rowPlace(bank.format, r.row)} skipped: ${r.reason}`);
  const added = await stores.questions.importQuestions(type, bank.questions, false);
  log.info(`loaded ${added} questions of bank type ${type} from ${file}`);
}
