// The app's prompts: catalogue texts in the language in force, through the one dialog and notice host.
import { dialogHost, noticeHost } from '../utils/dialog_host';
import { installPrompts, type Prompts } from '../utils/prompts';
import { localizationsInForce } from './app_localizations';
import { t } from './catalogue';

export const appPrompts: Prompts = {
  notice(id, params, tail = '') {
    noticeHost.show(t(localizationsInForce(), id, params) + tail);
  },
  async alert(title, body, params) {
    const l = localizationsInForce();
    await dialogHost.show(t(l, title), t(l, body, params), [{ label: 'OK', value: undefined }]);
  },
  choose(title, body, refuse, accept) {
    const l = localizationsInForce();
    return dialogHost.show(t(l, title), t(l, body), [
      { label: refuse === 'No' ? 'No' : t(l, refuse), value: false },
      { label: t(l, accept), value: true },
    ]);
  },
};

installPrompts(appPrompts);
