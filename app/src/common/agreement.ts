import { ref } from 'vue';
import { Api } from '@qorvane/shared';
import { debugLog } from './debugLog';
import { onLoad } from './frame';
import { service } from './service';

export const AgreementNames = {
  service: 'QorvaneApp服务协议',
  privacy: 'QorvaneApp隐私政策',
} as const;

/** The first document's markup of a document list reply; empty for anything else. */
export function firstDocument(reply: { code: number; data?: unknown } | undefined): string {
  if (reply?.code !== 200 || !Array.isArray(reply.data)) return '';
  const doc = (reply.data[0] as { document?: unknown } | undefined)?.document;
  return typeof doc === 'string' ? doc : '';
}

/** A document screen's state: its markup once loaded, and whether it is still loading. */
export function useAgreement(documentName: string) {
  const html = ref('');
  const loading = ref(true);
  onLoad(() => {
    service.get(Api.documentList, { documentName }).then(
      (reply) => {
        html.value = firstDocument(reply);
        loading.value = false;
      },
      (err) => {
        loading.value = false;
        debugLog('document fetch failed', err);
      },
    );
  });
  return { html, loading };
}
