// Application constants that go into requests, and the home screen's launcher lists.
import { settings } from '../settings';

export const Constants = {
  /** Application id, sent as `appid` by password login, code login and password recovery. */
  APPID: settings.APPID,
  /** Bank type, sent as `type` with every question and search request. */
  TOPIC_TYPE: 'Kelvaro',
};
