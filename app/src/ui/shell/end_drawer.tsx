import { useTranslation } from 'react-i18next';
import { drawerEntryId, type DrawerEntry } from './drawer_table';
import './end_drawer.css';

/** The main menu at the end of the home bar: who is signed in, and one button per visible entry. */
export function EndDrawerCvn({
  open,
  memberName,
  entries,
  onSelect,
  onClose,
}: {
  open: boolean;
  memberName: string;
  entries: readonly DrawerEntry[];
  onSelect: (entry: DrawerEntry) => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="cvn-home-drawer__backdrop" hidden={!open} onClick={onClose}>
      <aside className="cvn-home-drawer" data-testid="home-drawer" onClick={(e) => e.stopPropagation()}>
        <h2 data-testid="member-name">{memberName}</h2>
        <nav className="cvn-home-drawer__entries">
          {entries.map((e) => (
            <button key={e.name} type="button" data-testid={drawerEntryId(e)} onClick={() => onSelect(e)}>
              {t(e.labelKey)}
            </button>
          ))}
        </nav>
      </aside>
    </div>
  );
}
