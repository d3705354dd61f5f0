// "Fetch with the session, save to temporary storage, open in the phone's
// viewer": the path every PDF of the service takes (policy documents, bill
// statements). The service serves a document only to its signed-in owner, so
// it is fetched inside the app on every platform, iOS included: the system
// browser would not carry the app's session.
import { FileStepError, type FilesAdapter } from '../platform/files/types.ts';
import type { LoadingScreen } from './loadingScreen.ts';
import type { TruckingUtilities } from './TruckingUtilities.ts';
import type { ServiceRoot } from './index.ts';

export const PDF_MIME_TYPE = 'application/pdf';
export const DOWNLOAD_FAILED_TITLE = 'Unable to download file.';
export const SAVE_FAILED_TITLE = 'Unable to save file.';
export const OPEN_FAILED_TITLE = 'Unable to open file.';

export function createDocumentViewer(deps: { files: FilesAdapter; loading: LoadingScreen; utils: TruckingUtilities }) {
  const { files, loading, utils } = deps;
  const fail = (title: string) => {
    loading.hide();
    return utils.alert('', title);
  };
  return {
    /**
     * Shows the PDF at `address`, saved as `fileName`; resolves when it is shown
     * or its failure dialog is up. The caller has made the connectivity test,
     * and calls this in the tap's own turn.
     */
    async show(address: string, fileName: string): Promise<void> {
      // Before any wait: a browser opens a window only in the tap's own turn.
      const viewer = files.holdViewer();
      loading.show();
      try {
        await files.openTemporaryStorage();
      } catch {
        viewer.close();
        await fail(SAVE_FAILED_TITLE);
        return;
      }
      let location: string;
      try {
        location = await files.download(address, fileName);
      } catch (error) {
        viewer.close();
        await fail(error instanceof FileStepError && error.step === 'save' ? SAVE_FAILED_TITLE : DOWNLOAD_FAILED_TITLE);
        return;
      }
      loading.hide();
      // Opened as a PDF whatever the listing says: the service only serves PDFs.
      try {
        await viewer.show(location, PDF_MIME_TYPE);
      } catch {
        await utils.alert('', OPEN_FAILED_TITLE);
      }
    },
  };
}

export type DocumentViewer = ReturnType<typeof createDocumentViewer>;

/** Made on first use (`s.use(documentViewer)`): only the document screens need it. */
export const documentViewer = ({ platform, loadingScreen, TruckingUtilities }: ServiceRoot): DocumentViewer =>
  createDocumentViewer({ files: platform.files, loading: loadingScreen, utils: TruckingUtilities });
