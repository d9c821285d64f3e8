/*
 * Keeps two dirty flags and a version string in memory. Marking sets a flag and notifies;
 * consuming clears it silently, so repeated marks yield a single true. The version moves from the
 * built-in to the stored value and then to the service's, without notifying.
 */
import { ChangeNotifier } from '../Toolkit/change_notifier';
import { debugPrint } from '../Toolkit/debug';
import { HttpResponse } from '../Utils/request/response';
import { version } from '../Utils/request/version';
import { prefs } from '../Utils/shared_preferences_util';

export const DEFAULT_H5_VERSION = '20250607';

/** One-shot flags between the gallery and My space, and the generator version. */
export class GlobalState extends ChangeNotifier {
  templatesCollectDirty = false;
  favoritesDirty = false;
  h5version = DEFAULT_H5_VERSION;

  markTemplatesCollectDirty(): void {
    this.templatesCollectDirty = true;
    this.notifyListeners();
    debugPrint('标记模板为脏数据');
  }

  consumeTemplatesCollectUpdate(): boolean {
    if (!this.templatesCollectDirty) return false;
    this.templatesCollectDirty = false;
    debugPrint('还原模板数据');
    return true;
  }

  markFavoritesDirty(): void {
    this.favoritesDirty = true;
    this.notifyListeners();
    debugPrint('标记收藏为脏数据');
  }

  consumeFavoritesUpdate(): boolean {
    if (!this.favoritesDirty) return false;
    this.favoritesDirty = false;
    debugPrint('还原收藏数据');
    return true;
  }

  async fillH5Version(): Promise<void> {
    const store = await prefs();
    const stored = store.getString('h5version');
    if (stored !== undefined) {
      this.h5version = stored;
      debugPrint(stored, '本地');
    }
    const reply = await version.generator();
    const data = HttpResponse.instance.processData(reply, () => {});
    // A refused reply ends here, leaving the stored or built-in version in use and preferences
    // untouched.
    if (data === undefined) return;
    // An empty version counts as missing: the built-in 20250607 then replaces even a stored
    // 20250000.
    const h5version = data.h5version ? data.h5version : DEFAULT_H5_VERSION;
    this.h5version = h5version;
    void store.setString('h5version', h5version);
    debugPrint(h5version, '服务器');
  }
}
