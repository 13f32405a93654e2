/**
 * The record a screen shows, named by the id in its address ("/request-details/:requestId" …).
 *
 *   const { requestId, record } = useAddressRecord((id) => c.loadAppointment(id), MISSING_MESSAGE);
 *
 * `record` is null while it loads. An id that cannot name a record, a record that does not exist or
 * is not the signed-in user's (`load` gives null), and a failed read all leave for the user's home
 * with a message (the read's own one for a failure). Another id in the address loads afresh.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import { useParams } from 'react-router-dom';
import { AppException } from '../../../core/errors/exceptions.ts';
import { isRecordId, type RecordParams } from '../../../core/state/addresses.ts';
import { leaveMissingRecord } from '../../../core/state/missingRecord.ts';

export function useAddressRecord<T>(
  load: (requestId: string) => Promise<T | null>,
  missingMessage: string,
): { requestId: string; record: T | null } {
  const { requestId = '' } = useParams<RecordParams>();
  const [loaded, setLoaded] = useState<{ id: string; record: T } | null>(null);
  const read = useEffectEvent((id: string) => load(id));
  const leave = useEffectEvent((message?: string) => void leaveMissingRecord(message ?? missingMessage));

  useEffect(() => {
    if (!isRecordId(requestId)) {
      leave();
      return;
    }
    let live = true;
    read(requestId).then(
      (record) => {
        if (!live) return;
        if (record === null) leave();
        else setLoaded({ id: requestId, record });
      },
      (e: unknown) => {
        if (live) leave(e instanceof AppException ? e.message : undefined);
      },
    );
    return () => {
      live = false;
    };
  }, [requestId]);

  return { requestId, record: loaded?.id === requestId ? loaded.record : null };
}
