/*
 * Draws an icon above or beside a line of text; the icon is hidden from screen readers, so `text`
 * must carry the meaning alone.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import './kit.css';

/** Said where a list has nothing to show. */
export function EmptyView({
  text,
  icon = alertCircleOutline,
  testId = 'empty-view',
}: {
  text: string;
  icon?: string;
  testId?: string;
}) {
  return (
    <div className="cvn-empty" data-testid={testId}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
