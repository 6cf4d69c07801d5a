/** Hands a file to the browser's downloads through a hidden link (the only way that names the file). */
export function clickDownloadLink(doc: Document, url: string, name: string): void {
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
}
