/*
 * Shows the user agreement paragraphs in the shared screen, building them once per mount.
 */
import { useState } from 'react';
import { AgreementPage } from './agreement_page';
import { userParagraphs } from './paragraphs';

export function AgreementUser() {
  const [paragraphs] = useState(userParagraphs);
  return <AgreementPage title="用户协议" paragraphs={paragraphs} />;
}
