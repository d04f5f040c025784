import { lazy, Suspense, useEffect, useEffectEvent, useState, type ComponentProps } from "react";

// The reader is large and not needed until a message opens.
// Once its code is here it is drawn directly: going through the lazy wrapper
// again would suspend for a moment and the renderer would hold the card back.
type ReaderComponent = (typeof import("./ReaderContent"))["default"];
let loadedReader: ReaderComponent | undefined;
const loadReader = () =>
  import("./ReaderContent").then((m) => {
    loadedReader = m.default;
    return m;
  });
const EmailContent = lazy(loadReader);

export type ReaderProps = ComponentProps<typeof EmailContent>;
type Reader = ReaderComponent | typeof EmailContent;

/**
 * Fetches the reader's code while the list loads, so the first open does not wait for it
 * (and for the pause the renderer keeps before showing suspended content).
 * Chosen once, so a reader that shows is never remounted when the code arrives.
 */
export function useReaderCode(showing: boolean): Reader {
  const [readerType, setReaderType] = useState<ReaderComponent | undefined>(() => loadedReader);
  const isShowing = useEffectEvent(() => showing);
  useEffect(() => {
    if (loadedReader) return;
    let live = true;
    loadReader()
      .then((m) => {
        const keepWrapper = isShowing();
        if (live) setReaderType((current: ReaderComponent | undefined) => current ?? (keepWrapper ? undefined : m.default));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return readerType ?? EmailContent;
}

export function MailReader({ Reader, ...props }: ReaderProps & { Reader: Reader }) {
  return (
    <Suspense fallback={null}>
      <Reader {...props} />
    </Suspense>
  );
}
