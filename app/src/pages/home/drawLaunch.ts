// The home area's launchers that draw questions and open the screen that answers them share one reply rule:
// a success opens the screen (the launcher is busy until it shows), anything else frees the launcher and says why.
import { kit } from '../../kit';
import { messageText, readEnvelope } from '../../utils/requests/Envelope';
import { httpGet, type ResponseEnvelope, type SignParams } from '../../utils/requests/HttpHelper';
import type { LaunchGuard } from '../../utils/frame/LaunchGuard';
import { toast } from '../../utils/frame/Toast';

export const LOADING_TEXT = '正在加载题目...';
export const PARSE_FAILED = '数据解析失败，请重试';
export const NETWORK_FAILED = '网络请求失败，请重试';

export interface DrawLaunch {
  /** Opens the screen with the successful reply. */
  open: (envelope: ResponseEnvelope) => Promise<unknown>;
  /** The toast of a refusal without a message of the server's own. */
  refused: string;
  /** A success without questions (`data`) is a refusal too. */
  needsData?: boolean;
  /** Takes the progress sign down when the reply (or its failure) comes; default: the loading overlay. */
  endProgress?: () => void;
}

/** Sends the (signed) draw and opens its screen with the reply, as `draw` says. */
export function drawThenOpen(launch: LaunchGuard, url: string, params: SignParams, draw: DrawLaunch): void {
  const endProgress = draw.endProgress ?? (() => kit().ui.hideLoading());
  httpGet(
    url,
    params,
    (text) => {
      endProgress();
      const envelope = readEnvelope(text);
      if (envelope?.issucc && (!draw.needsData || envelope.data)) return launch.end(draw.open(envelope));
      launch.end();
      toast(envelope ? messageText(envelope, draw.refused) : PARSE_FAILED);
    },
    () => {
      endProgress();
      launch.end();
      toast(NETWORK_FAILED);
    },
  );
}
