// The selected policy's documents; a tap shows one in the phone's PDF viewer.
import { catalogue, type PolicyDocumentRecord } from '@corvane/contract';
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { getPolicysPolicyDocumentsResults } from '../../services/replies/getPolicysPolicyDocuments.ts';
import { first } from '../../services/runner.ts';
import { downloadFileName, POLICY_CATEGORY, readableSize } from './policyFormat.ts';

export {
  DOWNLOAD_FAILED_TITLE,
  OPEN_FAILED_TITLE,
  PDF_MIME_TYPE,
  SAVE_FAILED_TITLE,
} from '../../services/documentViewer.ts';
import { documentViewer, PDF_MIME_TYPE } from '../../services/documentViewer.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';
import { policyService } from '../../services/PolicyService.ts';

/** A document entry with its size already made readable. */
export interface DocumentRow {
  key: string;
  id: string | number;
  name: string;
  isPdf: boolean;
  createDate: string;
  contentSize: string;
}

export function documentRow(d: PolicyDocumentRecord, index: number): DocumentRow {
  return {
    key: `${index}:${d.id}`,
    id: d.id,
    name: d.name,
    isPdf: d.mimeType === PDF_MIME_TYPE,
    createDate: d.createDate,
    contentSize: readableSize(d.contentSize),
  };
}

export function policyDocumentController(s: Services, now: () => Date = () => new Date()) {
  const policy = s.use(policyService);
  const screen = openScreen(s, {
    title: `Policy: ${policy.policyNumber}`,
    back: '/policy_menu',
    view: 'policyDocument',
  });
  const state = screen.state({ documents: [] as DocumentRow[] });

  const load = screen.task(async () => {
    if (!(await screen.signIn())) return;
    const outcome = await screen.run(
      catalogue.getPolicysPolicyDocuments,
      {
        query: {
          policySymbol: policy.policySymbol,
          policyNumber: policy.policyNumber,
          policyModule: policy.policyModule,
        },
      },
      {
        decode: first(getPolicysPolicyDocumentsResults),
        event: [POLICY_CATEGORY, 'Get policy documents', EventLabel.phone],
      },
    );
    if (outcome.kind === 'ok') state.documents = outcome.value.map(documentRow);
  });

  return {
    state,
    ready: load(),
    /** Resolves when the document is shown or its failure dialog is up. */
    open: screen.task(async (doc: DocumentRow) => {
      s.analytics.event(POLICY_CATEGORY, 'Get policy document', EventLabel.phone);
      if (!screen.connected()) return;
      await s.use(documentViewer).show(s.documentAddress(doc.id), downloadFileName(now()));
    }),
    dispose: screen.close,
  };
}

export type PolicyDocumentController = ReturnType<typeof policyDocumentController>;
