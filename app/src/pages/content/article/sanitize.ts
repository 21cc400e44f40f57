/** Article bodies are HTML: keep markup, drop scripts, frames, handlers and script addresses. */
export function sanitizeHtml(html: string): string {
  // Without a DOM parser the tags are cut out by pattern and the text between them stays:
  // `<b>Hi</b>` gives `Hi`.
  if (typeof DOMParser === 'undefined') return html.replace(/<[^>]*>/g, '');
  const doc = new DOMParser().parseFromString(`<div>${html}</div>`, 'text/html');
  doc.querySelectorAll('script,iframe,object,embed,style,link,meta,form').forEach((n) => n.remove());
  doc.querySelectorAll('*').forEach((el) => {
    // Spread into an array because `el.attributes` is live: removing an entry while walking it
    // would skip the next one.
    for (const a of [...el.attributes]) {
      const v = a.value.trim().toLowerCase();
      if (a.name.startsWith('on') || ((a.name === 'href' || a.name === 'src') && v.startsWith('javascript:')))
        el.removeAttribute(a.name);
    }
  });
  return doc.body.firstElementChild?.innerHTML ?? '';
}
