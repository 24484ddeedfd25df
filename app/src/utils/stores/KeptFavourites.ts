// The learner's favourites list as the server last sent it, kept per user, so that without a network the
// practice screens still mark favourites and the favourites list still shows them. Only a reply of the
// server's is kept; changing a favourite needs the server (the one endpoint toggles, so a change kept and
// sent later could undo one made meanwhile on another phone).
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { ApiUrls } from '../requests/HttpHelper';
import { setOfflineAnswerer, type ParamTexts } from '../requests/OfflineAnswers';
import { userKeyPrefix } from './LearnerStorage';
import { isRecord } from '../../../../common/Values';

const KEPT_FAVOURITES = 'collect_list_kept';

export const keptFavouritesKey = (userId: string): string => userKeyPrefix(userId) + KEPT_FAVOURITES;

/** The kept list of the user, or null when none is kept (or it is damaged). */
export function keptFavourites(userId: string): unknown[] | null {
  if (!userId) return null;
  try {
    const v = kit().storage.get(keptFavouritesKey(userId));
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

function keep(params: ParamTexts, envelope: unknown): void {
  const userId = params.userid ?? '';
  if (!userId || !isRecord(envelope) || !Array.isArray(envelope.data)) return;
  try {
    kit().storage.set(keptFavouritesKey(userId), envelope.data);
  } catch (e) {
    // only the offline marks miss it
    appLog('warn', HERE, '保存收藏列表失败:', e);
  }
}

/** Keeps every favourites list the server sends, and answers with the kept one when it cannot be reached. */
export function startKeptFavourites(): void {
  setOfflineAnswerer(ApiUrls.COLLECT_LIST, {
    ready: (params) => keptFavourites(params.userid ?? '') !== null,
    answer: async (params) => {
      const list = keptFavourites(params.userid ?? '');
      return list && { issucc: true, data: list, msg: '获取成功', code: '200' };
    },
    keep,
  });
}
