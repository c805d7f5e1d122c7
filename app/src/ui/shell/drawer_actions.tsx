// What the drawer's link entries do: the edition's legal documents and the store review.
import { lazy, Suspense } from 'react';
import { siteSettings } from '@config/sites';
import { privacyPolicy, termsOfUse } from '@app/shared/themes/edition_documents';
import { Loader } from '../kit/loader';
import type { DrawerRunContext } from './drawer_table';

// The viewer page loads in its own chunk, only when a PDF is opened.
const PdfPage = lazy(() => import('../screens/pdf/pdf_page'));

export function openLegalDocument(c: DrawerRunContext, which: 'terms' | 'privacy'): void {
  const doc = which === 'terms' ? termsOfUse(c.edition) : privacyPolicy(c.edition);
  if (doc.kind === 'pdf') {
    c.push(
      <Suspense fallback={<Loader />}>
        <PdfPage
          path={doc.path}
          title={c.translate(which === 'terms' ? 'drawerItemEight' : 'drawerItemTen')}
        />
      </Suspense>,
    );
    return;
  }
  const url = doc.kind === 'web' ? doc.url : c.translate(doc.key);
  void c.openLink(url).then((opened) => {
    if (!opened) c.tell(c.translate('linkFailed'));
  });
}

/** The flag is set even when the store page cannot be opened. */
export function openStoreReview(c: DrawerRunContext): void {
  c.markReviewed();
  void c.openLink(siteSettings().storeLink(c.appPackageName ?? '')).then((opened) => {
    if (!opened) c.tell(c.translate('reviewFailed'));
  });
}
