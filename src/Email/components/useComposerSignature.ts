import { useEffect, useMemo, useRef, type RefObject } from "react";
import { useClientState } from "../../Utils/useClient";
import { signatureHtml, switchSignature, type EmailSignature } from "./ComposerState";
import type { CompositionScope } from "./CompositionScope";
import type { RichTextEditorHandle } from "./RichTextEditor";

/**
 * The user's signatures and the one in the editor: until the user chooses, the default one is the
 * choice; 50 ms after the choice changes, or a new composition begins (`scope`), the editor's
 * signature is switched to it.
 */
export function useComposerSignature(open: boolean, editor: RefObject<RichTextEditorHandle | null>, chosen: string | undefined, scope: CompositionScope) {
  const stored = useClientState((c) => c.user?.email_signatures);
  const signatures: EmailSignature[] = useMemo(() => (Array.isArray(stored) ? stored : []), [stored]);
  const fallback = signatures.find((s) => s.is_default);
  const selected = chosen ?? (open && fallback ? String(fallback.id) : undefined);
  // The signature exactly as the editor holds it since the composer put it there; only it is replaced later.
  const inserted = useRef<string | null>(null);

  useEffect(() => {
    if (!open) return;
    const t = setTimeout(() => {
      const e = editor.current;
      if (!e?.ready() || signatures.length === 0) return;
      const signature = selected && selected !== "none" ? signatures.find((s) => String(s.id) === selected) : undefined;
      const next = signatureHtml(signature);
      const current = e.getHTML();
      const known = signatures.map((s) => signatureHtml(s));
      const { html, prefix, suffix } = switchSignature(current, next, inserted.current, known);
      if (html !== current) e.setHTML(html);
      const now = e.getHTML();
      const fits = now.startsWith(prefix) && now.endsWith(suffix) && now.length > prefix.length + suffix.length;
      inserted.current = next && fits ? now.slice(prefix.length, now.length - suffix.length) : null;
    }, 50);
    return () => clearTimeout(t);
  }, [open, selected, signatures, editor, scope]);

  /** The editor's content was replaced: no signature in it is the composer's any more. */
  const forget = () => {
    inserted.current = null;
  };
  return { signatures, selected, forget };
}
