/** Asks for one line of text in the kit's dialog (loaded on first use); null when cancelled. */
export async function askText(
  title: string,
  placeholder: string,
  check: (value: string) => true | string,
): Promise<string | null> {
  const [{ ElMessageBox }] = await Promise.all([
    import('element-plus/es/components/message-box/index.mjs'),
    import('element-plus/es/components/message-box/style/css'),
  ]);
  try {
    const r = await ElMessageBox.prompt(placeholder, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValidator: (v: string) => check((v ?? '').trim()),
    });
    return String((r as { value: string }).value).trim();
  } catch {
    return null;
  }
}
