/**
 * Hands a file served by the host to the browser's share function when it can
 * share files; otherwise downloads it.
 */
export async function shareOrDownload(url: string, fileName: string): Promise<void> {
  if (typeof navigator.share === "function" && typeof navigator.canShare === "function") {
    try {
      const response = await fetch(url);
      if (response.ok) {
        const file = new File([await response.blob()], fileName, { type: "text/plain" });
        if (navigator.canShare({ files: [file] })) {
          await navigator.share({ files: [file] });
          return;
        }
      }
    } catch (error) {
      // The user closing the share sheet is an answer, not a reason to download.
      if (error instanceof DOMException && error.name === "AbortError") return;
    }
  }
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
}
