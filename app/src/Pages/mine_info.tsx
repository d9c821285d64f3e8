import { type RefObject, useRef } from 'react';
import { MySliverDelegate } from '../Common/commonWidght';
import { ListState, LoadFailed } from '../Common/list_states';
import { CommonDialog } from '../Global/dialog';
import { navigatorKey } from '../Global/navigator_key';
import { openPage } from '../Global/page_table';
import { i18n, useT } from '../i18n';
import { GlobalState } from '../Provider/global_state';
import { signOutHere } from '../Provider/user_provider';
import { debugPrint } from '../Toolkit/debug';
import { PagedList, type PageOf } from '../Toolkit/paged_list';
import { readProvider } from '../Toolkit/provider';
import { PullToRefresh } from '../Toolkit/pull_to_refresh';
import { State, usePageState } from '../Toolkit/state';
import { TabBar, TabController } from '../Toolkit/tabs';
import type { Entries } from '../Utils/request/decode';
import type { Reply } from '../Utils/request/endpoint';
import { onFailure, shows } from '../Utils/request/failure';
import { favourites } from '../Utils/request/favourites';
import type { TemplateRecord } from '../Utils/request/gallery';
import { HttpResponse, type OnError } from '../Utils/request/response';
import { type DesignRecord, works } from '../Utils/request/works';
import { avatarChange, checkRepeat } from './mine_info/avatar';
import { DesignsGrid } from './mine_info/designs';
import { ConfirmDialog, RenameDialog, TextHolder } from './mine_info/dialogs';
import { FavoritesGrid } from './mine_info/favorites';
import { ProfileHeader, useFloatingHeader } from './mine_info/header';
import { pictureSaving } from './mine_info/picture_saving';
import './mine.css';

export const PAGE_SIZE = 10;
/** Distance from the end of the scroll area that asks for the next page. */
export const LOAD_MORE_EXTENT = 10;

export class MineInfoPageState extends State {
  readonly tabs = [{ title: 'designs' }, { title: 'favorites' }];
  tabIndex = 0;
  /**
   * The list never touches the page directly: it asks for data through fetch and makes its changes
   * through update, so that each one runs inside setState and redraws.
   */
  readonly designList = new PagedList<DesignRecord>({
    pageSize: PAGE_SIZE,
    fetch: (page) => this.fetchDesigns(page),
    update: (change) => this.setState(change),
  });
  readonly favoriteList = new PagedList<TemplateRecord>({
    pageSize: PAGE_SIZE,
    fetch: (page) => this.fetchFavorites(page),
    update: (change) => this.setState(change),
  });
  /**
   * One flag for both lists: while it is set, the overlay takes the place of the content on
   * whichever tab is selected.
   */
  showLoading = false;
  /**
   * Outlives a single rename dialog, so a dialog opened again after a failed rename still has the
   * typed text.
   */
  titleController = new TextHolder();
  /**
   * Reads tabs.length while the fields are being initialised, so tabs has to stay declared above
   * it.
   */
  readonly tabController = new TabController(this.tabs.length);
  private offTabs: (() => void) | null = null;

  /**
   * Only the designs are requested here; the favourites wait for onTabChanged or for a change
   * reported by GlobalState, which is watched from here on.
   */
  override initState(): void {
    this.offTabs = this.tabController.addListener(() => this.onTabChanged());
    this.watch(readProvider(GlobalState));
    void this.requestDesigns();
  }

  override dispose(): void {
    this.offTabs?.();
    this.offTabs = null;
    this.titleController.clear();
  }

  /** A favourite changed in the gallery: reload only when the favourites are on screen; the flag is spent either way. */
  override didChangeDependencies(): void {
    // The consume call must stay on the left of &&: with the operands swapped it would not run on
    // the designs tab, and the flag would remain set.
    if (readProvider(GlobalState).consumeFavoritesUpdate() && this.tabIndex === 1) void this.requestFavorites();
  }

  onTabChanged(): void {
    const c = this.tabController;
    // Only once the switch has settled.
    if (c.offset !== c.index) return;
    if (c.index === 1) {
      this.setState(() => {
        this.tabIndex = 1;
      });
      // Favourites already loaded are kept when the user comes back to the tab; an empty list is
      // requested again on each visit.
      if (this.favorites.length === 0) void this.requestFavorites();
    } else {
      this.setState(() => {
        this.tabIndex = 0;
      });
    }
  }

  /** The load-more rule, for every scroll update of the page's scroll area. */
  onScrollUpdate(offset: number, maxExtent: number): void {
    // With a maxExtent of 1000, an offset of 989 stops here and 990 goes on. Content too short to
    // scroll has a maxExtent of 0 and a limit of -10, so an update at offset 0 passes too.
    if (offset < maxExtent - LOAD_MORE_EXTENT) return;
    debugPrint('更多');
    // With page 2 loaded this asks for page 3. Once the designs have ended, the branch below is
    // tried as well, but its own tab test keeps it from loading favourites behind the designs tab.
    if (!this.designsEnd && this.tabIndex === 0) void this.requestDesigns({ page: this.designsPageIndex + 1 });
    else if (!this.favoritesEnd && this.tabIndex === 1)
      void this.requestFavorites({ page: this.favoritesPageIndex + 1 });
  }

  /** The empty view's button: the last page loaded again, which is not always the first. */
  /** Opens the generator on a new design. */
  createDesign(): void {
    void openPage('generate', {}, { name: 'generate' });
  }

  /** The empty view's button: the last page loaded again, which is not always the first. */
  onEmptyRefresh(): void {
    if (this.tabIndex === 0) void this.requestDesigns({ page: this.designsPageIndex });
    else void this.requestFavorites({ page: this.favoritesPageIndex });
  }

  /**
   * Starts over from page 1 of the visible list only, and returns the load's promise so that the
   * pull indicator can follow it.
   */
  onPullToRefresh(): Promise<void> {
    return this.tabIndex === 0 ? this.requestDesigns() : this.requestFavorites();
  }

  get designs(): DesignRecord[] {
    return this.designList.items;
  }
  /**
   * Replaces the records without redrawing, so callers wrap the assignment in setState. The page
   * number and end mark stay as they were.
   */
  set designs(items: DesignRecord[]) {
    this.designList.items = items;
  }
  get designsPageIndex(): number {
    return this.designList.page;
  }
  get designsEnd(): boolean {
    return this.designList.noMore;
  }
  get designsLoading(): boolean {
    return this.designList.busy;
  }
  get favorites(): TemplateRecord[] {
    return this.favoriteList.items;
  }
  set favorites(items: TemplateRecord[]) {
    this.favoriteList.items = items;
  }
  get favoritesPageIndex(): number {
    return this.favoriteList.page;
  }
  get favoritesEnd(): boolean {
    return this.favoriteList.noMore;
  }
  get favoritesLoading(): boolean {
    return this.favoriteList.busy;
  }

  /**
   * Called without an argument, or with an object that has no page, it loads page 1.
   */
  requestDesigns({ page = 1 }: { page?: number } = {}): Promise<void> {
    return this.designList.load(page);
  }

  requestFavorites({ page = 1 }: { page?: number } = {}): Promise<void> {
    return this.favoriteList.load(page);
  }

  /**
   * One page of a list: the loading overlay while an empty list loads its first page, gone with whatever comes
   * (the list's own update redraws).
   */
  private async fetchList<T>(
    list: PagedList<T>,
    page: number,
    load: () => Promise<Reply<{ list?: Entries<T> }>>,
    onFailure: OnError,
  ): Promise<PageOf<T> | undefined> {
    if (page === 1 && list.items.length === 0) this.setState(() => (this.showLoading = true));
    let data: { list?: Entries<T> } | undefined;
    try {
      data = HttpResponse.instance.processData(await load(), (code, msg, handled) => {
        onFailure(code, msg, handled);
        this.showLoading = false;
      });
    } catch (e) {
      this.showLoading = false;
      throw e;
    }
    // A success without data changes nothing, the overlay included.
    if (data === undefined) return undefined;
    this.showLoading = false;
    // The end of the list is judged by the entries the reply held, not by those that could be read.
    return data.list && { items: data.list.items, count: data.list.count };
  }

  private fetchDesigns(page: number): Promise<PageOf<DesignRecord> | undefined> {
    return this.fetchList(
      this.designList,
      page,
      () => works.page(page, PAGE_SIZE),
      onFailure(shows.toastBesideDialog, signOutHere),
    );
  }

  private fetchFavorites(page: number): Promise<PageOf<TemplateRecord> | undefined> {
    return this.fetchList(
      this.favoriteList,
      page,
      () => favourites.page(page, PAGE_SIZE),
      // Unlike the designs, this list never ends the session.
      shows.toastBesideDialog,
    );
  }

  openDesign(record: DesignRecord): void {
    // Only the exact value 1 opens the editor page; a record with is_m missing or different gets
    // the alert. The design card puts its PC mark on by the same test.
    if (record.is_m === 1) {
      void openPage('generate', { designId: record.id }, { name: 'generate' });
    } else {
      CommonDialog.showAlert(() => {}, i18n.t('PC端作品请到电脑网页上打开使用'));
    }
  }

  /**
   * Opens the same page as a design does, but under templateId instead of designId.
   */
  openTemplate(record: TemplateRecord): void {
    void openPage('generate', { templateId: record.id }, { name: 'generate' });
  }

  async _showTiteEditDialog(id: string, position: number): Promise<void> {
    // Cleared once before the loop, not inside it: each new round has to find the text of the last
    // attempt.
    this.titleController.clear();
    for (;;) {
      const title = await navigatorKey.get().push<string>(<RenameDialog controller={this.titleController} />, {
        kind: 'dialog',
        barrierDismissible: true,
        label: i18n.t('rename_design'),
        name: 'rename_design',
      });
      // Closing the dialog without a title gives something other than a string, and that ends the
      // loop.
      if (typeof title !== 'string') return;
      // Not renamed (the reason was shown): the dialog again, with the text as it was typed.
      if ((await this.requestRename(id, title, position)) || !this.mounted) return;
    }
  }

  /** The reply is matched to its design by id: the list may have been reloaded since the dialog opened. */
  /** True when the rename is done, or when there is no point in asking again (the session is over). */
  async requestRename(id: string, title: string, _position: number): Promise<boolean> {
    let data: unknown;
    let sessionOver = false;
    try {
      const reply = await works.rename(id, title);
      data = HttpResponse.instance.processData(
        reply,
        onFailure(shows.toast, () => {
          sessionOver = true;
          this.signOutIfShown();
        }),
      );
    } catch {
      CommonDialog.toast(i18n.t('network_error'));
      return false;
    }
    if (data === undefined) return sessionOver;
    this.setState(() => {
      this.designs = this.designs.map((d) => (d.id === id ? { ...d, title } : d));
    });
    return true;
  }

  async _showDeleteDialog(id: string, position: number): Promise<void> {
    if (await this.confirm('delete_confirm_msg', 'delete_design')) await this.requestDelete(id, position);
  }

  async requestDelete(id: string, _position: number): Promise<void> {
    let data: unknown;
    try {
      const reply = await works.remove(id);
      data = HttpResponse.instance.processData(reply, this.quietlySigningOut);
    } catch {
      return;
    }
    if (data === undefined || !this.mounted) return;
    this.setState(() => {
      this.designs = this.designs.filter((d) => d.id !== id);
    });
  }

  /**
   * Declining ends here, before the request is sent and before the gallery is told to re-read.
   */
  async _showUnfavoriteDialog(id: string, position: number): Promise<void> {
    if (!(await this.confirm('unfavorite_confirm_msg', 'unfavorite'))) return;
    void this.requestUnfavorite(id, position);
    // Whatever the reply, the gallery re-reads its marks.
    readProvider(GlobalState).markTemplatesCollectDirty();
  }

  async requestUnfavorite(id: string, _position: number): Promise<void> {
    let data: unknown;
    try {
      const reply = await favourites.set(id, 'del');
      data = HttpResponse.instance.processData(reply, this.quietlySigningOut);
    } catch {
      return;
    }
    if (data === undefined) return;
    this.setState(() => {
      this.favorites = this.favorites.filter((f) => f.id !== id);
    });
  }

  /** The session ended on the service: this device signs out too, if the page is still shown. */
  private signOutIfShown(): void {
    if (this.mounted) signOutHere();
  }

  /** A refused removal: no message of the page's own; an ended session signs out. */
  private readonly quietlySigningOut: OnError = onFailure(shows.nothing, () => this.signOutIfShown());

  private async confirm(textKey: string, nameKey: string): Promise<boolean> {
    const answer = await navigatorKey.get().push<boolean>(<ConfirmDialog textKey={textKey} />, {
      kind: 'dialog',
      barrierDismissible: true,
      label: i18n.t(textKey),
      name: nameKey,
    });
    // Dismissing the dialog by its barrier yields no true, so it counts as a refusal just like the
    // cancel answer.
    return answer === true;
  }

  /** The save icon of a card. */
  savePicture(src: string | undefined): void {
    pictureSaving.save(src);
  }

  _requestAndroidGalleryPermission(url: string): Promise<void> {
    return pictureSaving.request(url);
  }

  _showAndroidChoiceDialog(url: string): Promise<void> {
    return pictureSaving.ask(url);
  }

  _saveImage(url: string): Promise<void> {
    return pictureSaving.saveImage(url);
  }

  async scan(): Promise<void> {
    const text = await openPage<string>('qrcode_scanner', {}, { name: 'qrcode_scanner' });
    // Any other code, or a scanner closed without a result, is ignored without a message. The text
    // 'auth:abc' goes on as the ticket 'abc'; replaceAll also strips later occurrences of the
    // prefix.
    if (typeof text !== 'string' || !text.startsWith('auth:')) return;
    void openPage('scan_login', { ticket: text.replaceAll('auth:', '') }, { name: 'scan_login' });
  }

  openSettings(): void {
    void openPage('setting', {}, { name: 'setting' });
  }

  /** Set while the edit icon's check runs: a double tap opens one edit page. */
  editingName = false;

  /**
   * The flag covers only the check: openPage is not awaited, so the icon is free again as soon as
   * the edit page has been asked for. A check that fails counts as no and opens nothing.
   */
  async editName(): Promise<void> {
    if (this.editingName) return;
    this.setState(() => (this.editingName = true));
    try {
      if (await checkRepeat()) void openPage('edit_username', {}, { name: 'edit_username' });
    } finally {
      this.setState(() => (this.editingName = false));
    }
  }

  avatarUpload(): Promise<void> {
    return avatarChange.start();
  }

  /**
   * Starts at the camera permission, past the account check and the source dialog that
   * avatarUpload goes through.
   */
  chooseFromCamera(): Promise<void> {
    return avatarChange.fromCamera();
  }

  chooseFromAlbum(): Promise<void> {
    return avatarChange.fromAlbum();
  }
}

export function MineInfoPage({ stateKey }: { stateKey?: RefObject<MineInfoPageState | null> }) {
  const state = usePageState(() => new MineInfoPageState({}), undefined, stateKey);
  const t = useT();
  const scroller = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  useFloatingHeader(scroller, header, bar, (offset, max) => state.onScrollUpdate(offset, max));

  const contentWidget = () => {
    if (state.showLoading) {
      return (
        <div className="mine-loading" role="progressbar" aria-label={t('configuring')}>
          <span className="spinner" aria-hidden="true" />
          <span>{t('configuring')}</span>
        </div>
      );
    }
    if (state.tabIndex === 0 && state.designs.length > 0) return <DesignsGrid state={state} scrollRef={scroller} />;
    if (state.tabIndex === 1 && state.favorites.length > 0) return <FavoritesGrid state={state} scrollRef={scroller} />;
    // Could not load is not "no data".
    const list = state.tabIndex === 0 ? state.designList : state.favoriteList;
    if (list.failed) return <LoadFailed onRetry={() => void list.retry()} />;
    return (
      <ListState
        message={t('no_data')}
        actions={[
          { label: t('refresh'), onPress: () => state.onEmptyRefresh() },
          // No design yet: the way to a first one.
          ...(state.tabIndex === 0
            ? [{ label: t('create_first_design'), onPress: () => state.createDesign(), primary: true }]
            : []),
        ]}
      />
    );
  };

  return (
    <div className="page mine-info" data-page="mine-info">
      <PullToRefresh
        onRefresh={() => state.onPullToRefresh()}
        scrollRef={scroller}
        label={t('refresh')}
        className="mine-scroll"
      >
        <ProfileHeader headerRef={header} actions={state} />
        <div ref={bar} className="mine-tabs-pin">
          <MySliverDelegate
            tabBar={
              <TabBar
                controller={state.tabController}
                labels={state.tabs.map((tab) => t(tab.title))}
                label={t('my_space')}
                className="mine-tabs"
              />
            }
          />
        </div>
        {/* One panel shows the selected tab's list, so the tab bar's aria-controls has a target. */}
        <div
          className="mine-content"
          role="tabpanel"
          id={state.tabController.panelId(state.tabIndex)}
          aria-labelledby={state.tabController.tabId(state.tabIndex)}
        >
          {contentWidget()}
        </div>
      </PullToRefresh>
    </div>
  );
}
