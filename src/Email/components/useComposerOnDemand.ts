import { useCallback, useRef, useState } from "react";
import type { EmailRecord } from "../../Client/ApiTypes";
import type { WriteEmailHandle } from "./useComposerHandle";

type Call = (composer: WriteEmailHandle) => void;

/**
 * The composer is mounted, and its code loaded, only when a composition first starts. Until then
 * `writerRef` holds a stand-in: a reply, forward or draft asked of it mounts the composer and is
 * handed over as soon as the composer's own handle exists.
 */
export function useComposerOnDemand() {
  const [mounted, setMounted] = useState(false);
  const real = useRef<WriteEmailHandle | null>(null);
  const waiting = useRef<Call[]>([]);

  const [standIn] = useState<WriteEmailHandle>(() => {
    const call = (action: (composer: WriteEmailHandle) => Promise<void>): Promise<void> => {
      if (real.current) return action(real.current);
      return new Promise<void>((resolve, reject) => {
        waiting.current.push((composer) => void action(composer).then(resolve, reject));
        setMounted(true);
      });
    };
    return {
      setReply: (record: EmailRecord) => call((c) => c.setReply(record)),
      setReplyAll: (record: EmailRecord) => call((c) => c.setReplyAll(record)),
      setResend: (record: EmailRecord) => call((c) => c.setResend(record)),
      setDraft: (record: EmailRecord) => call((c) => c.setDraft(record)),
      // Nothing to close before the composer exists.
      close: async () => {
        await real.current?.close();
      },
    };
  });
  const writerRef = useRef<WriteEmailHandle | null>(standIn);

  /** The composer's own handle as it mounts (and null as it goes); what waited for it runs now. */
  const attach = useCallback((handle: WriteEmailHandle | null) => {
    real.current = handle;
    if (handle) for (const action of waiting.current.splice(0)) action(handle);
  }, []);

  /** A new message: mounts the composer, which opens empty. */
  const mount = useCallback(() => setMounted(true), []);

  return { writerRef, attach, mounted, mount };
}
