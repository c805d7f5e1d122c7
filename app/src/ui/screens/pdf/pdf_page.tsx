// A PDF among the app's assets on a page of its own, shown by the browser's own viewer.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScreenLayout } from '../../kit/screen_layout';
import { Loader } from '../../kit/loader';
import { assetUrl } from '../../asset_url';
import './pdf_page.css';

export default function PdfPage({ path, title }: { path: string; title: string }) {
  const { t } = useTranslation();
  const [loaded, setLoaded] = useState(false);
  // "#" and "?" in an asset name must not end the path; "&" stays as it is, the name the file is served by.
  const src = assetUrl(encodeURI(path).replace(/[#?]/g, encodeURIComponent));
  return (
    <ScreenLayout title={title} testId="pdf-viewer" padded={false}>
      {!loaded && <Loader />}
      <iframe
        className="cvn-pdf__frame"
        data-testid="pdf-frame"
        title={title}
        src={`${src}#page=1`}
        onLoad={() => setLoaded(true)}
      />
      <a className="cvn-pdf__link" href={src} target="_blank" rel="noopener noreferrer">
        {t('pdfOpenOutside')}
      </a>
    </ScreenLayout>
  );
}
