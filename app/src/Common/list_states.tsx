import { useT } from '../i18n';
import { iconSize } from '../Toolkit/screen_util';
import './list_states.css';

/** Grey cards where a list's first page will be, while it loads. */
export function SkeletonCards({ count = 4, columns = 1 }: { count?: number; columns?: number }) {
  const t = useT();
  return (
    <div
      className="skeleton-grid"
      style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}
      role="progressbar"
      aria-label={t('加载中')}
    >
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have nothing but their place
        <div key={i} className="skeleton-card" aria-hidden="true">
          <div className="skeleton-block skeleton-picture" style={{ aspectRatio: i % 2 ? '4 / 3' : '1 / 1' }} />
          <div className="skeleton-row">
            <div className="skeleton-block skeleton-avatar" />
            <div className="skeleton-block skeleton-line" />
          </div>
        </div>
      ))}
    </div>
  );
}

export interface ListAction {
  label: string;
  onPress: () => void;
  /** The way forward (make a first design), drawn filled beside the plain refresh. */
  primary?: boolean;
}

/**
 * The one look of a list with nothing to show, empty or failed: a picture, what happened, and what can be done
 * about it, each action a pill.
 */
export function ListState({
  message,
  actions,
  failed = false,
}: {
  message?: string;
  actions: ListAction[];
  failed?: boolean;
}) {
  return (
    <div className="list-state" role={failed ? 'alert' : undefined}>
      {message !== undefined && (
        <>
          <img src="images/nothing02.png" alt="" {...iconSize(120)} />
          <p>{message}</p>
        </>
      )}
      <div className="list-state-actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className={`refresh-button${action.primary ? ' refresh-button-primary' : ''}`}
            onClick={action.onPress}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** A list that could not be loaded: said so, with a way to try again (not "no data"). */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const t = useT();
  return <ListState failed message={t('load_failed')} actions={[{ label: t('retry'), onPress: onRetry }]} />;
}

/** A page whose code could not be loaded (offline, say): said so in a page of its own, with a retry. */
export function pageLoadFailed(retry: () => void) {
  return (
    <div className="page page-load-failed">
      <LoadFailed onRetry={retry} />
    </div>
  );
}
