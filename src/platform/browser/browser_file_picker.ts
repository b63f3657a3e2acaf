import type { FilePicker, PickedFile } from "../file_picker";

/**
 * The browser's file input as the system picker. The input is put into the page only while
 * the picker is open; closing it without a file ("cancel") gives null.
 */
export function createBrowserFilePicker(doc: Document = document): FilePicker {
  return {
    pickFile: (extensions) =>
      new Promise<PickedFile | null>((resolve) => {
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = extensions.join(",");
        input.hidden = true;
        input.dataset["testid"] = "system-file-picker";
        const finish = (file: File | null) => {
          input.remove();
          resolve(file && { name: file.name, size: file.size, readText: () => file.text() });
        };
        input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
        input.addEventListener("cancel", () => finish(null), { once: true });
        doc.body.append(input);
        input.click();
      }),
  };
}
