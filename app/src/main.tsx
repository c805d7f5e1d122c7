/*
 * Starts the app in the browser: it configures the platform, initialises the services and the
 * texts, and only then renders the view tree inside its providers. The steps run strictly in
 * sequence, since later ones read what earlier ones set up. A failure in any of them ends in the
 * handler at the bottom, which logs it and renders a failure view into the same React root.
 */
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import { deploymentSettings } from '@config/deployment';
import { setOrigin } from '@config/origin';
import { CubitProvider } from '@app/bloc/react';
import { createAppRoot } from '@app/core/app_root';
import { DependencyInjection } from '@app/core/dependency_injection';
import { Localisation } from '@app/core/localisation';
import { sl } from '@app/core/service_locator';
import { viewServicesFromPorts } from '@app/core/view_services';
import { HostedServices } from '@app/packages/qxu_user_repository/core/hosted_services';
import { HqzClient } from '@app/packages/qxu_utilities/client';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import { SlackLogging } from '@app/packages/qxu_utilities/slack_logging';
import { configureBrowserPlatform } from '@app/platform/configure';
import { AuthenticationWrapper } from '@app/ui/authentication_wrapper';
import { StartupFailure } from '@app/ui/startup_failure';
import { ViewServicesProvider } from '@app/ui/view_services';

async function main(): Promise<void> {
  const backend = configureBrowserPlatform(appLog.error);
  // Every base of the configuration lives on the origin that serves the app.
  setOrigin(backend.connection.origin);
  setupIonicReact({ mode: 'md' });
  // Awaited before the sl lookups below, which take their services from the locator.
  await DependencyInjection.init();
  // Awaited before rendering, so the first view already has its texts. The stored preferences are
  // resolved asynchronously and handed in.
  const localisation = await Localisation.init({
    preferences: await sl.getAsync(HostedServices.preferences),
  });
  const d = deploymentSettings();
  SlackLogging.initializeSlack(sl.get(HqzClient), d.iconUrl, d.webhookUrl, d.webhookToken, '', '');
  // createAppRoot() runs once, while this tree is built, so a later re-render of a provider does
  // not make a second set of cubits.
  root().render(
    <I18nextProvider i18n={localisation.i18n}>
      <ViewServicesProvider value={viewServicesFromPorts()}>
        <CubitProvider values={createAppRoot().providers}>
          <AuthenticationWrapper />
        </CubitProvider>
      </ViewServicesProvider>
    </I18nextProvider>,
  );
}

/**
 * Shared by main and its failure handler. React expects one root per container, so a failure after
 * the root was made must reuse it and not call createRoot again.
 */
let rootInstance: ReturnType<typeof createRoot> | undefined;
function root() {
  rootInstance ??= createRoot(document.getElementById('root')!);
  return rootInstance;
}

main().catch((e: unknown) => {
  // Nothing else can show this: the start-up failed before the first view.
  appLog.error('The app could not start', e);
  root().render(
    <StartupFailure error={e} packageId={__APP_PACKAGE_ID__} onRetry={() => window.location.reload()} />,
  );
});
