import { ChangeNotifier } from '../Toolkit/change_notifier';
import { debugPrint } from '../Toolkit/debug';
import { shows } from '../Utils/request/failure';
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

  private storedVersion: Promise<void> | undefined;

  /**
   * Reads the version kept from an earlier start, once: a local read, done at start without waiting for the
   * network, so a generator opened early already uses it.
   */
  loadStoredH5Version(): Promise<void> {
    this.storedVersion ??= prefs().then((store) => {
      const stored = store.getString('h5version');
      if (stored !== undefined) {
        this.h5version = stored;
        debugPrint(stored, '本地');
      }
    });
    return this.storedVersion;
  }

  async fillH5Version(): Promise<void> {
    await this.loadStoredH5Version();
    const reply = await version.generator();
    const data = HttpResponse.instance.processData(reply, shows.nothing);
    if (data === undefined) return;
    const h5version = data.h5version ? data.h5version : DEFAULT_H5_VERSION;
    this.h5version = h5version;
    void (await prefs()).setString('h5version', h5version);
    debugPrint(h5version, '服务器');
  }
}
