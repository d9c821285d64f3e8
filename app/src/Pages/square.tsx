import { createRef, type RefObject, useEffect } from 'react';
import { GRID_GAP, GRID_PADDING, gridColumns } from '../../../protocol/card_geometry';
import { ListState, LoadFailed, SkeletonCards } from '../Common/list_states';
import { GlobalDialog } from '../Global/dialog';
import { openPage } from '../Global/page_table';
import { startScreen } from '../Global/start_screen';
import { i18n, useT } from '../i18n';
import { isUsableConnection, platform } from '../Platform';
import { GlobalState } from '../Provider/global_state';
import { UserProvider } from '../Provider/user_provider';
import { debugPrint } from '../Toolkit/debug';
import { MasonryGrid } from '../Toolkit/masonry';
import type { PageOf } from '../Toolkit/paged_list';
import { PagedListState } from '../Toolkit/paged_list_state';
import { readProvider } from '../Toolkit/provider';
import { PullToRefresh } from '../Toolkit/pull_to_refresh';
import { useScreen, w } from '../Toolkit/screen_util';
import { State, usePageState } from '../Toolkit/state';
import { PageView, TabBar, TabController } from '../Toolkit/tabs';
import { Device } from '../Utils/device';
import type { Entries } from '../Utils/request/decode';
import type { Reply } from '../Utils/request/endpoint';
import { onFailure, shows } from '../Utils/request/failure';
import { favourites } from '../Utils/request/favourites';
import {
  CATEGORIES_URL,
  type Category,
  gallery,
  LIST_URL,
  listQuery,
  PAGE_SIZE,
  readCategories,
  readTemplatePage,
  type TemplateRecord,
} from '../Utils/request/gallery';
import type { JsonObject } from '../Utils/request/http';
import { HttpResponse } from '../Utils/request/response';
import { cardHeight, cardPadding, TemplateCard } from './square_card';
import { EAGER_CARDS, sameReply, squarePrefetch } from './square_prefetch';
import './square.css';

export type { Category } from '../Utils/request/gallery';

/** The list of one category: paged templates in a masonry grid, with favourite marks. */
export class TabContentState extends PagedListState<TemplateRecord, { category: Category }> {
  constructor(props: { category: Category }) {
    super(props, PAGE_SIZE);
  }

  override initState(): void {
    void this.requestList();
    this.onShow();
  }

  protected fetchPage(page: number): PageOf<TemplateRecord> | undefined | Promise<PageOf<TemplateRecord> | undefined> {
    const query = listQuery(this.props.category.id, page, this.pageSize);
    const instead = page === 1 ? this.instead : undefined;
    this.instead = undefined;
    if (instead) return gallery.templates(query, instead).then((reply) => this.pageOf(reply));
    const early = squarePrefetch.take(LIST_URL(), query);
    // A reply already in is shown in this very pass, so the first cards come with the first tab.
    if (early?.value) {
      if (early.provisional) this.follow(early.reply, early.value);
      return this.pageOf(readTemplatePage(early.value));
    }
    return gallery.templates(query, early?.reply).then((reply) => this.pageOf(reply));
  }

  // The service's own first page, to be read in place of the page's copy.
  private instead: Promise<JsonObject> | undefined;

  /**
   * The first page was shown from the served page's copy: if the service's own reply says anything else (a
   * signed-in user's marks, a failure), the list becomes what that reply alone would have made of it.
   */
  private follow(reply: Promise<JsonObject>, shown: JsonObject): void {
    const showInstead = (instead: Promise<JsonObject>) => {
      // A later page already on its way: the copy stays, as it was true moments ago.
      if (this.list.busy) return;
      this.list.map(() => []);
      this.instead = instead;
      void this.list.load(1);
    };
    reply.then(
      (own) => {
        if (!sameReply(own, shown)) showInstead(Promise.resolve(own));
      },
      (error: unknown) => showInstead(Promise.reject(error)),
    );
  }

  private pageOf(reply: Reply<Entries<TemplateRecord>>): PageOf<TemplateRecord> | undefined {
    return HttpResponse.instance.processData(reply, shows.toast);
  }

  /** The grid reached its end: the next page, unless the last one was short. */
  onEndReached(): void {
    void this.list.loadMore();
  }

  onShow(): void {
    try {
      if (this.items.length > 0) {
        if (readProvider(GlobalState).consumeTemplatesCollectUpdate()) void this.requestFavoriteIds();
        return;
      }
      void platform.network
        .getStatus()
        .then((kinds) => {
          // The list may have arrived meanwhile (a reply fetched early comes at once): no second first page.
          if (isUsableConnection(kinds) && this.items.length === 0) void this.requestList();
        })
        .catch(() => {});
    } catch (e) {
      debugPrint(`发生异常: ${String(e)}`);
    }
  }

  async requestFavoriteIds(): Promise<void> {
    try {
      const reply = await favourites.ids();
      // Nobody is signed in any more: no template is a favourite.
      const clearMarks = () =>
        this.setState(() => {
          this.items = this.items.map((r) => ({ ...r, collect: 0 }));
        });
      const data = HttpResponse.instance.processData(reply, onFailure(shows.nothing, clearMarks));
      if (!data) return;
      const ids = new Set(data);
      this.setState(() => {
        this.items = this.items.map((r) => ({ ...r, collect: ids.has(r.id) ? 1 : 0 }));
      });
    } catch {
      // Marks stay as they are until the next refresh.
    }
  }

  async requestFavorite(id: string | null | undefined, action: 'add' | 'del'): Promise<void> {
    if (id === null || id === undefined) return;
    try {
      const reply = await favourites.set(String(id), action);
      const data = HttpResponse.instance.processData(
        reply,
        onFailure(shows.nothing, () => void this.toLogin()),
      );
      if (data === undefined) return;
      this.setState(() => {
        this.items = this.items.map((r) => (r.id === String(id) ? { ...r, collect: action === 'add' ? 1 : 0 } : r));
      });
    } catch {
      // The optimistic mark stays until the next favourite-ids refresh.
    }
  }

  openTemplate(record: TemplateRecord): void {
    if (!readProvider(UserProvider).isLogin) {
      void this.toLogin();
      return;
    }
    void openPage('generate', { templateId: record.id }, { name: 'generate' });
  }

  toggleFavorite(record: TemplateRecord): void {
    if (!readProvider(UserProvider).isLogin) {
      void this.toLogin();
      return;
    }
    const next = record.collect === 1 ? 0 : 1;
    this.setState(() => {
      this.items = this.items.map((r) => (r === record ? { ...r, collect: next } : r));
    });
    void this.requestFavorite(record.id, next === 1 ? 'add' : 'del');
    readProvider(GlobalState).markFavoritesDirty();
  }

  async toLogin(): Promise<void> {
    await openPage('login', { isEmbedded: false }, { name: 'login' });
    await this.requestFavoriteIds();
  }
}

export function TabContent({
  category,
  stateKey,
}: {
  category: Category;
  stateKey?: RefObject<TabContentState | null>;
}) {
  const state = usePageState(() => new TabContentState({ category }), { category }, stateKey);
  const tablet = Device.isTablet(useScreen().screenWidth);
  const padding = cardPadding(tablet);
  const { list } = state;
  useLeavesStartScreen(list.items.length === 0 && (list.loaded || list.failed));
  if (list.items.length === 0 && !list.loaded && !list.failed) return <SkeletonCards columns={gridColumns(tablet)} />;
  return (
    <PullToRefresh onRefresh={() => state.requestList()} label={i18n.t('refresh')}>
      {(scrollRef) =>
        // Still in the pull-to-refresh: a pull tries again as well as the button.
        list.items.length === 0 && list.failed ? (
          <LoadFailed onRetry={() => void list.retry()} />
        ) : (
          <MasonryGrid
            items={state.items}
            columns={gridColumns(tablet)}
            // A tablet's two columns are (width − 60) / 2 screen pixels wide.
            gap={tablet ? GRID_GAP : w(GRID_GAP)}
            padding={tablet ? GRID_PADDING : w(GRID_PADDING)}
            scrollRef={scrollRef}
            getKey={(item, index) => `${item.id}:${index}`}
            itemHeight={(item, width) => cardHeight(item, width, padding)}
            onEndReached={() => state.onEndReached()}
            renderItem={(item, index, width, near) => (
              <TemplateCard
                eager={index < EAGER_CARDS}
                near={near}
                record={item}
                width={width}
                padding={padding}
                onOpen={() => state.openTemplate(item)}
                onHeart={() => state.toggleFavorite(item)}
              />
            )}
          />
        )
      }
    </PullToRefresh>
  );
}

export class SquarePageState extends State {
  categories: Category[] = [];
  /** The categories could not be had: the refresh button shows instead of the waiting placeholders. */
  categoriesFailed = false;
  tabKeys = new Map<string, RefObject<TabContentState | null>>();
  _tabController = new TabController(0);
  /** Bumped by every successful load, so every list is built afresh. */
  generation = 0;
  private _networkSubscription: (() => void) | null = null;

  override initState(): void {
    this._networkSubscription = platform.network.onChange((kinds) => {
      if (isUsableConnection(kinds)) void this.requestCategories().catch(() => {});
      // Offline there is nothing to wait for: the refresh button (and its network dialog) instead.
      else if (this.categories.length === 0) this.setState(() => (this.categoriesFailed = true));
    });
  }

  override dispose(): void {
    this._networkSubscription?.();
    this._networkSubscription = null;
  }

  async requestCategories(): Promise<void> {
    const early = squarePrefetch.take(CATEGORIES_URL());
    if (early?.value && early.provisional) this.follow(early.reply, early.value);
    // Awaited only when not in yet, so that a reply already here is shown without waiting a turn.
    let reply: ReturnType<typeof readCategories>;
    try {
      reply = early?.value ? readCategories(early.value) : await gallery.categories(early?.reply);
    } catch (e) {
      if (this.categories.length === 0) this.setState(() => (this.categoriesFailed = true));
      throw e;
    }
    this.showCategories(reply);
  }

  private showCategories(reply: ReturnType<typeof readCategories>): void {
    const categories = HttpResponse.instance.processData(reply, shows.nothing);
    debugPrint(categories);
    // A failed load keeps the tabs there are; a successful one without any category takes them away.
    if (!categories) {
      if (this.categories.length === 0) this.setState(() => (this.categoriesFailed = true));
      return;
    }
    if (categories.length === 0) {
      if (this.categories.length > 0) this.setCategories([]);
      this.setState(() => (this.categoriesFailed = true));
      return;
    }
    this.setCategories(categories);
  }

  private setCategories(categories: Category[]): void {
    this.setState(() => {
      this.categories = categories;
      if (categories.length > 0) this.categoriesFailed = false;
      this._tabController = new TabController(categories.length);
      this.tabKeys = new Map(categories.map((c) => [String(c.id), createRef<TabContentState>()]));
      this.generation++;
    });
  }

  /** As for a list: shown from the page's copy, the service's own categories win when they differ. */
  private follow(reply: Promise<JsonObject>, shown: JsonObject): void {
    reply.then(
      (own) => {
        if (sameReply(own, shown)) return;
        const categories = HttpResponse.instance.processData(readCategories(own), shows.nothing);
        // The same tabs in the same order, only told otherwise: the lists already on screen stay.
        if (categories && sameTabs(categories, this.categories)) {
          this.setState(() => {
            this.categories = categories;
          });
          return;
        }
        this.setCategories([]);
        this.showCategories(readCategories(own));
      },
      // What a failed first request leaves: no tabs, and the refresh button.
      () => {
        this.setCategories([]);
        this.setState(() => (this.categoriesFailed = true));
      },
    );
  }

  async refresh(): Promise<void> {
    const kinds = await platform.network.getStatus();
    if (isUsableConnection(kinds)) {
      this.setState(() => (this.categoriesFailed = false));
      await this.requestCategories().catch(() => {});
      return;
    }
    GlobalDialog.show(i18n.t('去授权'), i18n.t('请授权网络访问权限后再操作，如已授权请检查网络是否连通'), {
      showCancelButton: true,
      confirmPressed: () => {
        GlobalDialog.dismiss();
        void platform.permissions.openAppSettings();
      },
    });
  }

  onShow(): void {
    debugPrint('首页Show');
    for (const [id, key] of this.tabKeys) {
      debugPrint(id);
      key.current?.onShow();
    }
  }
}

export function SquarePage({ stateKey }: { stateKey?: RefObject<SquarePageState | null> }) {
  const state = usePageState(() => new SquarePageState({}), undefined, stateKey);
  const t = useT();
  const screen = useScreen();
  useLeavesStartScreen(state.categories.length === 0 && state.categoriesFailed);
  return (
    <div className="page square-page">
      {state.categories.length === 0 && !state.categoriesFailed ? (
        <>
          <div className="square-bar skeleton-tabs" aria-hidden="true" />
          <SkeletonCards columns={Device.isTablet(screen.screenWidth) ? 2 : 1} />
        </>
      ) : state.categories.length === 0 ? (
        <div className="square-empty">
          <ListState actions={[{ label: t('refresh'), onPress: () => void state.refresh() }]} />
        </div>
      ) : (
        <>
          <header className="square-bar">
            <TabBar
              controller={state._tabController}
              labels={state.categories.map((c) => c.name)}
              label={t('categories')}
            />
          </header>
          <PageView
            key={state.generation}
            controller={state._tabController}
            keepAlive
            pages={state.categories.map((c) => (
              <TabContent key={`${state.generation}:${c.id}`} category={c} stateKey={state.tabKeys.get(String(c.id))} />
            ))}
          />
        </>
      )}
    </div>
  );
}

/** A first screen with no cards to show (a failure, an empty list) takes the served page's drawing of cards away. */
function useLeavesStartScreen(noCards: boolean): void {
  useEffect(() => {
    if (noCards) startScreen.dismiss();
  }, [noCards]);
}

function sameTabs(a: readonly Category[], b: readonly Category[]): boolean {
  return a.length === b.length && a.every((c, i) => String(c.id) === String(b[i]?.id));
}
