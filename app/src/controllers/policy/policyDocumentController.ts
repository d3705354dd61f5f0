// The selected policy's documents; a tap shows one in the phone's PDF viewer
// (the system browser shows it on iOS).
import { shallowReactive } from '@vue/reactivity';
import type { PolicyDocumentRecord } from '@corvane/contract';
import { FileStepError } from '../../platform/files/types.ts';
import { firstResult } from '../../services/envelope.ts';
import type { Services } from '../../services/index.ts';
import { isRecordList } from '../../services/PolicyService.ts';
import { downloadFileName, readableSize } from './policyFormat.ts';
import { PHONE_LABEL, POLICY_CATEGORY, setFrame, withSignedInUser } from './signIn.ts';

export const PDF_MIME_TYPE = 'application/pdf';
export const DOWNLOAD_FAILED_TITLE = 'Unable to download file.';
export const SAVE_FAILED_TITLE = 'Unable to save file.';
export const OPEN_FAILED_TITLE = 'Unable to open file.';

/** A document entry with its size already made readable. */
export interface DocumentRow {
  key: string;
  id: string | number;
  name: string;
  isPdf: boolean;
  createDate: string;
  contentSize: string;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function documentRow(d: Partial<PolicyDocumentRecord>, index: number): DocumentRow {
  return {
    key: `${index}:${text(d.id)}`,
    id: d.id ?? '',
    name: text(d.name),
    isPdf: d.mimeType === PDF_MIME_TYPE,
    createDate: text(d.createDate),
    contentSize: readableSize(d.contentSize),
  };
}

export function policyDocumentController(s: Services, now: () => Date = () => new Date()) {
  const state = shallowReactive({ documents: [] as DocumentRow[] });
  const policy = s.PolicyService;
  let disposed = false;

  const failed = () => s.analytics.event(POLICY_CATEGORY, 'Get policy documents-Failure', PHONE_LABEL);

  const fetchDocuments = () => {
    void s.flow.request(() => s.mobileTruckingService.getPolicysPolicyDocuments(policy.policySymbol, policy.policyNumber, policy.policyModule), {
      reply(reply) {
        const list = firstResult(reply);
        if (!isRecordList(list)) {
          failed();
          return;
        }
        const rows = (list as Partial<PolicyDocumentRecord>[]).map(documentRow);
        s.analytics.event(POLICY_CATEGORY, 'Get policy documents', PHONE_LABEL);
        if (!disposed) state.documents = rows;
      },
      failure: failed,
    }, { connection: false });
  };

  setFrame(s, `Policy: ${policy.policyNumber}`, '/policy_menu');
  s.analytics.view('policyDocument');
  withSignedInUser(s, fetchDocuments);

  const fail = (title: string) => {
    s.loadingScreen.hide();
    return s.TruckingUtilities.DialogBoxOk('', title);
  };

  return {
    state,
    /** Resolves when the document is shown or its failure dialog is up. */
    async open(doc: DocumentRow): Promise<void> {
      s.analytics.event(POLICY_CATEGORY, 'Get policy document', PHONE_LABEL);
      if (!s.flow.connected()) return;
      s.loadingScreen.show();
      // On iOS too the document is fetched inside the app and shown by the
      // phone's viewer: the service serves documents only to their signed-in
      // owner, and the system browser does not carry the app's session.
      const address = s.mobileTruckingService.documentAddress(doc.id);
      const files = s.platform.files;
      try {
        await files.openTemporaryStorage();
      } catch {
        await fail(SAVE_FAILED_TITLE);
        return;
      }
      let location: string;
      try {
        location = await files.download(address, downloadFileName(now()));
      } catch (error) {
        await fail(error instanceof FileStepError && error.step === 'save' ? SAVE_FAILED_TITLE : DOWNLOAD_FAILED_TITLE);
        return;
      }
      s.loadingScreen.hide();
      // Saved as a PDF whatever the entry says: the service only serves PDFs.
      try {
        await files.open(location, PDF_MIME_TYPE);
      } catch {
        await s.TruckingUtilities.DialogBoxOk('', OPEN_FAILED_TITLE);
      }
    },
    dispose(): void { disposed = true; },
  };
}

export type PolicyDocumentController = ReturnType<typeof policyDocumentController>;
