/*
 * Shows the privacy paragraphs in the shared agreement screen, building them once per mount.
 */
import { useState } from 'react';
import { AgreementPage } from './agreement_page';
import { privacyParagraphs } from './paragraphs';

export function AgreementPrivacy() {
  const [paragraphs] = useState(privacyParagraphs);
  return <AgreementPage title="隐私政策" paragraphs={paragraphs} />;
}
