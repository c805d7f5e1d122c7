// The edition's contact page: numbers to dial, the e-mail address, the web page and the join link.
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '@app/bloc/react';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { editionAccount } from '@app/shared/themes/edition_documents';
import { contactData } from '@config/sites';
import { ScreenLayout } from '../../kit/screen_layout';
import { assetUrl } from '../../asset_url';
import { useViewServices } from '../../view_services';
import './contact_us.css';

/** The header's lower edge: 30 points higher at the sides than in the middle (an SVG clip path). */
export function ClipPathClass({ w, h }: { w: number; h: number }): string {
  // For w 390 and h 253 the sides end at 223 and the middle at 253: the first curve runs from
  // 0,223 through control point 97.5,253 to 195,253, the second through 292.5,253 to 390,223. It
  // is called as a plain function and returns path text, not an element.
  return `M0 0 L0 ${h - 30} Q${w / 4} ${h} ${w / 2} ${h} Q${w - w / 4} ${h} ${w} ${h - 30} L${w} 0 Z`;
}

/** The membership page for the app's locale: the af-ZA page only for exactly af-ZA. */
export function joinPage(join: { afZA: string; other: string }, locale: string): string {
  // The comparison is exact, so a bare "af" or a differently cased tag gets the other page.
  return locale === 'af-ZA' ? join.afZA : join.other;
}

/**
 * Two sources by brand decide the page: one says which sections the edition shows, the other holds
 * the numbers and addresses. Optional sections need both to agree; the header, e-mail and phone
 * sections are drawn regardless.
 */
export function ContactUsPage() {
  const { t, i18n } = useTranslation();
  const services = useViewServices();
  const client = useCubitState(useCubit(ClientCubit)).mainAppClientState;
  // Flags only. A flag that is on does not prove that the matching value exists, which is why the
  // sections below also test the data.
  const show = editionAccount(client.selectedBrand).contact;
  const data = contactData(client.selectedBrand);
  // Links stay visible and followable; opening them does not wait.
  const open = (url: string) => (e: { preventDefault(): void }) => {
    // Keeps the browser from following the href as well, so the address is opened once, through
    // the view service. The href stays on the element, so it is still a real link.
    e.preventDefault();
    // A rejected opening is turned into false and then ignored, so a failure neither becomes an
    // unhandled rejection nor shows a message.
    void services.openLink(url).catch(() => false);
  };
  const number = (n: { display: string; dial: string }, testId: string) => (
    <a className="cvn-contact__value" href={n.dial.replace('tel://', 'tel:')} data-testid={testId}>
      {n.display}
    </a>
  );
  // React needs a key on each element because the sections are array items; a section whose
  // condition fails leaves a falsy entry, which draws nothing. The emergency section needs both of
  // its numbers and disappears if either is missing. The web link shows its address without the
  // http or https prefix but keeps it in the href. The join link calls joinPage for both href and
  // click, so both lead to the same page.
  const _children = [
    <div key="header" className="cvn-contact__header">
      <svg viewBox="0 0 390 253" preserveAspectRatio="none" aria-hidden="true">
        <clipPath id="cvn-contact-clip">
          <path d={ClipPathClass({ w: 390, h: 253 })} />
        </clipPath>
        <image
          href={assetUrl(`${client.assetsDirectory ?? ''}app_logo.jpg`)}
          width="390"
          height="253"
          preserveAspectRatio="xMidYMid slice"
          clipPath="url(#cvn-contact-clip)"
        />
      </svg>
    </div>,
    show.intro && (
      <p key="intro" className="cvn-contact__intro">
        For more information on the app and subscriptions, please contact us!
      </p>
    ),
    show.emergency && data.emergency && data.customerCare && (
      <div key="emergency" className="cvn-contact__group">
        <h2>{t('contactUsEmergencyNumber')}:</h2>
        {number(data.emergency, 'contact-emergency')}
        <h2>{t('contactUsCustomerCareApp')}</h2>
        {number(data.customerCare, 'contact-customer-care')}
      </div>
    ),
    <div key="email" className="cvn-contact__group">
      <h2>{t('contactUsEmail')}:</h2>
      <a className="cvn-contact__value" href={`mailto:${data.email}`} data-testid="contact-email">
        {data.email}
      </a>
    </div>,
    show.web && data.web && (
      <a
        key="web"
        className="cvn-contact__web"
        href={data.web}
        onClick={open(data.web)}
        data-testid="contact-web"
      >
        {data.web.replace(/^https?:\/\//, '')}
      </a>
    ),
    <div key="phone" className="cvn-contact__group">
      <h2>{t('contactUs')}:</h2>
      {number(data.phone, 'contact-phone')}
    </div>,
    show.social && data.socialHandle && (
      <div key="social" className="cvn-contact__group">
        <h2>FaceBook:</h2>
        <span className="cvn-contact__value">@{data.socialHandle}</span>
      </div>
    ),
    show.join && data.join && (
      <a
        key="join"
        className="cvn-contact__join"
        href={joinPage(data.join, i18n.language)}
        onClick={open(joinPage(data.join, i18n.language))}
        data-testid="contact-join"
      >
        {t('contactJoinVelmora')}
      </a>
    ),
  ];
  // Padding and bar are switched off so that the clipped header image can reach the screen's
  // edges.
  return (
    <ScreenLayout testId="contact-screen" bar="none" padded={false}>
      <div className="cvn-contact">{_children}</div>
    </ScreenLayout>
  );
}
