// The super-user's clients: one tile each, listing that client's members on the project that serves it.
import { adminTiles, type AdminTile } from '@config/sites';
import { navigatorKey } from '@app/core/navigator_key';
import { ListRow } from '../../kit/list_row';
import { ScreenLayout } from '../../kit/screen_layout';
import { assetUrl } from '../../asset_url';
import { ClientManagementPage } from './client_management_page';
import './admin.css';

/**
 * The tiles come from the configuration, so the list itself needs no request. Their names double
 * as React keys and must therefore stay unique.
 */
export function ClientsPage() {
  // The whole tile is handed on, not just its key, because it also carries the address of the
  // project that serves the client.
  const openClient = (tile: AdminTile) =>
    navigatorKey.currentState?.push(<ClientManagementPage tile={tile} />);
  return (
    <ScreenLayout title="Client Admin Management" testId="clients-screen">
      {adminTiles().map((tile) => (
        <ListRow
          key={tile.name}
          testId="client-tile"
          leading={<img className="cvn-admin__logo" src={assetUrl(tile.logo)} alt="" />}
          title={tile.name}
          subtitle="Admin Management"
          onTap={() => void openClient(tile)}
        />
      ))}
    </ScreenLayout>
  );
}
