// The client's additional services (not armed or medical response, which have their own buttons): one alert each.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit } from '@app/bloc/react';
import { AlertCubit } from '@app/cubits/alert/alert_cubit';
import { serviceAlertOutcome, type ServiceAlertOutcome } from '@app/cubits/alert/service_alert';
import { additionalResponseServices } from '@app/cubits/client/additional_services';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { getAssetDirectory } from '@app/data/brands/get_asset_directory';
import type { ResponseService } from '@app/data/models/response_service';
import { velmoraOrange } from '@app/shared/constants';
import { editionTexts } from '@app/shared/themes/edition_texts';
import { MainAppTheme } from '@app/shared/themes/main_app_theme';
import { assetUrl } from '../../asset_url';
import { AppButton } from '../../kit/app_button';
import { AppDialog } from '../../kit/app_dialog';
import { EmptyView } from '../../kit/empty_view';
import { ScreenLayout } from '../../kit/screen_layout';
import { Snack } from '../../kit/snack';
import { useViewServices } from '../../view_services';
import './response_services.css';

/** What the dialog tells of the last raise. */
export type ServiceDialog = { service: string; outcome: ServiceAlertOutcome } | undefined;

/** The sentence of each way a raise can fail; the member reads these, never the provider's own text. */
const FAILURE_KEYS: Record<Exclude<ServiceAlertOutcome, 'sent'>, string> = {
  'no-position': 'serviceAlertNoPosition',
  'timed-out': 'serviceAlertTimedOut',
  refused: 'serviceAlertRefused',
  failed: 'serviceAlertFailed',
};

/**
 * Connects the cubits and the dialler to the view below. A raise runs from a row's key through
 * initiate to the alert cubit, and its result comes back as the dialog state.
 */
export function InitiateResponseServiceScreen() {
  const clientCubit = useCubit(ClientCubit);
  const alertCubit = useCubit(AlertCubit);
  const services = useViewServices();
  // Brand, texts and client name are taken from the cubit's state at each render, whereas the list
  // of services stays as it is until the member refreshes it.
  const client = clientCubit.state.mainAppClientState;
  const texts = editionTexts(client.selectedBrand);
  // Together with a service's name, the brand's folder decides which icon a row gets.
  const folder = getAssetDirectory(client.selectedBrand);
  // Read from the client record held now, and again on each refresh.
  const [list, setList] = useState(() => additionalResponseServices(clientCubit.state.mainAppClientState));
  // Keeps the service's name and not just a flag, because the progress message names the service
  // being raised.
  const [sending, setSending] = useState<string | undefined>();
  const [dialog, setDialog] = useState<ServiceDialog>();
  // Set when the dialler could not be opened; the error dialog then also spells out the number, so
  // the member can dial it by hand.
  const [dialFailed, setDialFailed] = useState(false);
  // Looked at after each await, as the member may leave the screen while an alert or a call is
  // still under way. It is a ref because a running handler must see the present value, not the one
  // from its own render.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const initiate = async (service: ResponseService) => {
    // Without a key there is nothing to send as responseServiceKey, so the press ends here, before
    // any progress is shown.
    if (sending || !service.key) return;
    setSending(service.name ?? '');
    // The holder reads the member and the freshest fix; without a fix nothing goes out.
    const result = await alertCubit.raise({ responseServiceKey: service.key, secondaryAlert: false });
    // Leaving the screen does not withdraw the alert: the raise has run by now, and only its
    // result goes unshown.
    if (!mounted.current) return;
    setSending(undefined);
    // The name is stored along with the outcome because sending has just been cleared and the
    // dialog still has to say which service it speaks of. 'sent' leads to the success dialog, the
    // other outcomes to the error dialog with their sentence from FAILURE_KEYS.
    setDialog({ service: service.name ?? '', outcome: serviceAlertOutcome(result) });
  };

  const callPolice = async () => {
    const opened = await services.dial(texts.policeNumber);
    // Written after both results, so a second attempt that opens the dialler takes the written
    // number away again.
    if (mounted.current) setDialFailed(!opened);
  };

  return (
    <InitiateResponseServiceView
      titleKey={texts.key('initiateResponseService')}
      family={texts.card === 'family'}
      clientName={client.clientDetail?.name ?? client.clientName ?? ''}
      services={list.map((s) => ({
        key: s.key ?? '',
        name: s.name ?? '',
        icon: texts.services.icon(s.name, folder),
      }))}
      sending={sending}
      dialog={dialog}
      policeNumber={texts.policeNumber}
      dialFailed={dialFailed}
      onRefresh={() => setList(additionalResponseServices(clientCubit.state.mainAppClientState))}
      onInitiate={(key) => {
        // The view knows rows by key alone, so the full record is looked up again in the current
        // list. A service without a key is shown with '' as its key; undefined does not equal '',
        // so pressing that row finds nothing and raises nothing.
        const service = list.find((s) => s.key === key);
        if (service) void initiate(service);
      }}
      onCallPolice={() => void callPolice()}
      onCloseDialog={() => {
        // Both are reset together: if dialFailed stayed true, the next error dialog would open
        // with the police number already written out, before the member had tried to call.
        setDialog(undefined);
        setDialFailed(false);
      }}
    />
  );
}

/**
 * One service as the view needs it, with missing values already turned into ''. The key serves
 * both as React's list key and as the argument of onInitiate, so it should be unique within the
 * list.
 */
export interface ServiceRow {
  readonly key: string;
  readonly name: string;
  /**
   * An asset path, not a finished address: the view passes it through assetUrl.
   */
  readonly icon: string;
}

/**
 * The view keeps no state, so each change on the screen comes from a new set of these props.
 */
export interface InitiateResponseServiceViewProps {
  readonly titleKey: string;
  /**
   * Switches the title bar and the card colour together.
   */
  readonly family: boolean;
  readonly clientName: string;
  readonly services: readonly ServiceRow[];
  /** The name of the service being raised, while it is. */
  readonly sending?: string;
  /**
   * Undefined means no dialog. A new value of ServiceAlertOutcome also needs a sentence in
   * FAILURE_KEYS, and the Record type there makes the compiler ask for it.
   */
  readonly dialog: ServiceDialog;
  readonly policeNumber: string;
  readonly dialFailed: boolean;
  readonly onRefresh: () => void;
  readonly onInitiate: (key: string) => void;
  readonly onCallPolice: () => void;
  readonly onCloseDialog: () => void;
}

/**
 * Shows the header card, then either the rows or the empty notice, and at most one of the two
 * dialogs. Names and translated texts are joined without a space, as in the name followed by
 * t('alert'), so a translation has to bring its own leading space.
 */
export function InitiateResponseServiceView(p: InitiateResponseServiceViewProps) {
  const { t } = useTranslation();
  // The header card and the rows share this colour.
  const cardColour = (p.family ? velmoraOrange : MainAppTheme.primary6).toHex();
  return (
    <ScreenLayout
      title={t(p.titleKey)}
      testId="response-services-screen"
      bar={p.family ? 'family' : 'standard'}
    >
      <section className="cvn-services__card" style={{ background: cardColour }}>
        <h2 className="cvn-services__card-title">{`${p.clientName} `}</h2>
        <p className="cvn-services__card-subtitle">{`${p.clientName}${t('loadedSuccessfully')}`}</p>
        <AppButton testId="response-services-refresh" onClick={p.onRefresh} disabled={!!p.sending}>
          {t('refreshResponseServices')}
        </AppButton>
      </section>
      {p.services.length === 0 ? (
        <EmptyView text={t('noResponseServicesLoaded')} testId="response-services-empty" />
      ) : (
        <ul className="cvn-services__list">
          {p.services.map((s) => (
            <li
              key={s.key}
              className="cvn-services__card cvn-services__row"
              style={{ background: cardColour }}
              data-testid="response-service-row"
              data-service-key={s.key}
            >
              <img className="cvn-services__icon" src={assetUrl(s.icon)} alt="" />
              <div className="cvn-services__row-text">
                <span className="cvn-services__card-title">{`${s.name}${t('alert')}`}</span>
                <AppButton
                  testId="response-service-initiate"
                  disabled={!!p.sending}
                  onClick={() => p.onInitiate(s.key)}
                >
                  {t('initiateAlert')}
                </AppButton>
              </div>
            </li>
          ))}
        </ul>
      )}
      <Snack
        message={
          p.sending !== undefined
            ? { kind: 'loading', text: t('serviceAlertSending', { name: p.sending }) }
            : undefined
        }
      />
      {p.dialog?.outcome === 'sent' && (
        <AppDialog
          testId="response-service-success"
          title={t('success')}
          text={`${t('successfullyInitiated')}${p.dialog.service}${t('serviceAlertEnd')}`}
          buttons={[{ label: t('OK'), onPressed: p.onCloseDialog, testId: 'response-service-ok' }]}
        />
      )}
      {p.dialog && p.dialog.outcome !== 'sent' && (
        <AppDialog
          kind="error"
          testId="response-service-error"
          title={t('failed')}
          text={`${t('serviceAlertNotSent', { name: p.dialog.service })} ${t(FAILURE_KEYS[p.dialog.outcome])}`}
          buttons={[
            {
              label: t('alertCallPoliceButton', { number: p.policeNumber }),
              onPressed: p.onCallPolice,
              testId: 'response-service-call-police',
            },
            { label: t('OK'), onPressed: p.onCloseDialog, testId: 'response-service-ok' },
          ]}
        >
          {p.dialFailed && (
            <p data-testid="response-service-police-number">
              {t('alertCallPoliceText', { number: p.policeNumber })}
            </p>
          )}
        </AppDialog>
      )}
    </ScreenLayout>
  );
}
