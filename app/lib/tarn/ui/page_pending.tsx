// A page whose code is still coming: its title bar (with the back arrow when a page lies below)
// over the app's progress indicator, or over a word that the download failed and a way to try
// again. On a phone the code is in the one bundle, so the kit's own title bar is there already;
// page_pending.web.tsx is the browser's, where the kit comes with the code still being fetched.
import type { PendingProps } from '../../platform/page_loader';
import { PendingBody } from './pending_body';
import { TitleBar } from './title_bar';

export function PagePending({ retry }: PendingProps) {
  return (
    <PendingBody retry={retry}>
      <TitleBar />
    </PendingBody>
  );
}
