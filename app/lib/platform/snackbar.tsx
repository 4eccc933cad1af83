// The routing kit's snackbar, titled "提示". STUB: the app-shell work fills this in.
export function showSnackbar(body: string): void {}
