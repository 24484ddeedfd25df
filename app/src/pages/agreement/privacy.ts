// The privacy policy viewer.
import { AgreementViewerScreen, ENCODED_APP_NAME } from './AgreementViewer';

export default class PrivacyPolicyScreen extends AgreementViewerScreen {
  readonly title = '隐私政策';
  privacyUrl = '';

  protected buildUrl(topOffset: number): string {
    // the name stays last: a reader that takes the value after the last "=" still finds it
    return `/static/agreement/tk.html?topOffset=${topOffset}&appname=${ENCODED_APP_NAME}`;
  }

  protected setUrl(url: string): void {
    this.privacyUrl = url;
  }
}
