// The user agreement viewer.
import { AgreementViewerScreen, ENCODED_APP_NAME } from './AgreementViewer';

export default class UserAgreementScreen extends AgreementViewerScreen {
  readonly title = '用户协议';
  userAgreementUrl = '';

  protected buildUrl(topOffset: number): string {
    // The offset ends this query, unlike the privacy page's: for topOffset 44, the text after the
    // last "=" is 44, not the name.
    return `/static/agreement/yhxy.html?appname=${ENCODED_APP_NAME}&topOffset=${topOffset}`;
  }

  protected setUrl(url: string): void {
    this.userAgreementUrl = url;
  }
}
