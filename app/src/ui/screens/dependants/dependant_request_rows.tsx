/*
 * Turns a list of parents' requests into rows with an accept and a decline button, and reports the
 * answer by the parent's key. It keeps no state: a row goes away only when the caller passes a
 * list without it.
 */
import { useTranslation } from 'react-i18next';
import { ListRow } from '../../kit/list_row';

export interface DependantRequestModel {
  /**
   * Identifies the row to React and is the value handed to both callbacks, so it must be unique
   * within the list.
   */
  readonly parentKey: string;
  /**
   * Display text only, placed into the translated sentence; the caller supplies any fallback for
   * an unknown parent.
   */
  readonly name: string;
}

/** A parent's request that the member become its dependant, with the member's answer. */
export function DependantRequestRows({
  requests,
  busy,
  onAccept,
  onDecline,
}: {
  requests: readonly DependantRequestModel[];
  /**
   * Disables both buttons on every row, not just on the one answered, so a second answer cannot be
   * pressed while the caller is working.
   */
  busy: boolean;
  onAccept: (parentKey: string) => void;
  onDecline: (parentKey: string) => void;
}) {
  const { t } = useTranslation();
  // An empty list draws nothing at all, so the caller needs no check of its own.
  return (
    <>
      {requests.map((r) => (
        <div key={r.parentKey} data-testid="dependant-request" data-parent-key={r.parentKey}>
          <ListRow
            title={t('dependantRequestText', { name: r.name })}
            trailing={
              <span className="cvn-request-actions">
                <button
                  type="button"
                  className="cvn-request-actions__button"
                  data-testid="dependant-accept"
                  disabled={busy}
                  onClick={() => onAccept(r.parentKey)}
                >
                  {t('dependantAcceptText')}
                </button>
                <button
                  type="button"
                  className="cvn-request-actions__button"
                  data-testid="dependant-decline"
                  disabled={busy}
                  onClick={() => onDecline(r.parentKey)}
                >
                  {t('dependantDeclineText')}
                </button>
              </span>
            }
          />
        </div>
      ))}
    </>
  );
}
