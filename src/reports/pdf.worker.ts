/**
 * The PDF worker: draws the documents the screens ask for off their thread (see pdfExport.ts) and
 * posts the bytes back (transferred, not copied). The fonts stay loaded while the worker lives.
 */
import { answerPdfRequest, type PdfRequest } from './pdfWorkerProtocol.ts';

self.addEventListener('message', (event: MessageEvent<PdfRequest>) => {
  void answerPdfRequest(event.data).then((answer) =>
    self.postMessage(answer, { transfer: answer.ok ? [answer.bytes.buffer] : [] }),
  );
});
