import Quill from "quill";
import { acceptFileSize, editorImageSource, MAX_ATTACHMENT_BYTES, IMAGE_TOO_BIG } from "./EditorContent";

/**
 * The size steps of the size buttons: small, normal (no format), large, huge. Sizes are kept as
 * inline font-size styles, not class names, so a sent message keeps them in clients that do not
 * have the editor's style sheet, and a reopened draft reads them back.
 */
export const SIZES: (string | false)[] = ["0.75em", false, "1.5em", "2.5em"];

export interface UploadHandler {
  (file: File): void;
}

let registered = false;

/** Registers the editor's formats once, before the first editor is made. */
export function registerEditorFormats(): void {
  if (registered) return;
  registered = true;

  const SizeStyle = Quill.import("attributors/style/size") as { whitelist: string[] | undefined };
  SizeStyle.whitelist = SIZES.filter((s): s is string => typeof s === "string");
  Quill.register(SizeStyle as never, true);

  const BlockEmbed = Quill.import("blots/block/embed") as any;
  class CustomImageEmbed extends BlockEmbed {
    static blotName = "customImage";
    static tagName = "img";
    static create(value: { url: string }) {
      const node = super.create() as HTMLImageElement;
      node.setAttribute("src", editorImageSource(value?.url ?? ""));
      node.style.maxWidth = "100%";
      node.style.height = "auto";
      node.style.borderRadius = "8px";
      node.style.margin = "10px 0";
      return node;
    }
    static value(node: HTMLImageElement) {
      return { url: node.getAttribute("src") ?? "" };
    }
  }
  Quill.register("formats/customImage", CustomImageEmbed, true);

  // Every dropped or pasted file goes to the composer's handler, not only two image types.
  const Uploader = Quill.import("modules/uploader") as any;
  class EditorUploader extends Uploader {
    upload(_range: unknown, files: FileList | File[]) {
      const list = Array.from(files).filter(Boolean);
      if (list.length > 0) this.options.handler.call(this, _range, list);
    }
  }
  Quill.register("modules/uploader", EditorUploader, true);
}

/** Uploader options: pasted and dropped files pass the same size check as picked ones. */
export function uploaderOptions(onFile: () => UploadHandler) {
  return {
    handler(_range: unknown, files: File[]) {
      for (const file of files) {
        const image = file.type.startsWith("image/");
        if (acceptFileSize(file, image)) onFile()(file);
      }
    },
  };
}

// A data address of n characters carries about 3n/4 bytes.
function dataUrlBytes(src: string): number {
  const comma = src.indexOf(",");
  return comma < 0 ? 0 : Math.floor(((src.length - comma - 1) * 3) / 4);
}

/** A clipboard matcher: images pasted inside HTML obey the size limit too. */
export function oversizedImageMatcher<D>(node: Node, delta: D): D {
  const src = (node as HTMLImageElement).getAttribute?.("src") ?? "";
  if (/^data:/i.test(src) && dataUrlBytes(src) > MAX_ATTACHMENT_BYTES) {
    window.alert(IMAGE_TOO_BIG);
    const Delta = Quill.import("delta") as unknown as new () => D;
    return new Delta();
  }
  return delta;
}

export { Quill };
