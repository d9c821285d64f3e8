/**
 * Keeps an in-memory list of the calls made to an analytics facility, in call order, for the
 * browser instance and the fakes alike. Each facility closes over its own list, so records made
 * through one do not appear in another.
 */
export interface AnalyticsInitOptions {
  androidKey: string;
  iosKey: string;
  channel: string;
  pushSecret?: string;
}

export interface AnalyticsCall {
  op: string;
  args?: unknown;
}

export interface AnalyticsFacility {
  init(opts: AnalyticsInitOptions): void;
  setPageCollectionAuto(): void;
  pageView(name: string): void;
  readonly calls: ReadonlyArray<AnalyticsCall>;
}

/** Records what the app asks of analytics and sends nothing. The push secret is never kept. */
export function createRecordingAnalytics(): AnalyticsFacility {
  const calls: AnalyticsCall[] = [];
  return {
    init(opts) {
      const { pushSecret, ...rest } = opts;
      // A given secret leaves only the marker, so the record still shows that one was passed; when
      // it is undefined the key is absent.
      calls.push({ op: 'init', args: pushSecret === undefined ? rest : { ...rest, pushSecret: '[redacted]' } });
    },
    setPageCollectionAuto() {
      calls.push({ op: 'setPageCollectionAuto' });
    },
    pageView(name) {
      calls.push({ op: 'pageView', args: name });
    },
    // Hands out the live list, so a reference taken earlier also shows later calls.
    get calls() {
      return calls;
    },
  };
}

export const browserAnalytics: AnalyticsFacility = createRecordingAnalytics();

export const createFakeAnalytics = createRecordingAnalytics;
