// What needs the server says so before it tries: a device that knows it has no connection (flight mode,
// no signal) is told at once what the action needs, instead of waiting for a request that cannot go.
import { kit } from '../../kit';
import { toast } from '../frame/Toast';

/** A favourite changed without a connection: the one endpoint toggles, so it is not kept to send later. */
export const OFFLINE_FAVOURITE_TEXT = '离线时无法收藏';

/** The toast of an action that needs a connection, tapped without one. */
export const needsNetworkText = (action: string): string => `${action}需要网络，请连接网络后重试`;

/** True when the device may have a connection; otherwise the toast `needsNetworkText(action)` and false. */
export function requireNetwork(action: string): boolean {
  let online = true;
  try {
    online = kit().system.isOnline();
  } catch {
    // a device that cannot say lets the request try
  }
  if (!online) toast(needsNetworkText(action));
  return online;
}
