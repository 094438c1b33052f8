/**
 * Closes a sheet's modal with its animation. Its `onDidDismiss` then reports the result;
 * a modal that is gone or was never presented cannot, so the result is reported here.
 */
export function dismissModal<T>(
  modal: HTMLIonModalElement | null,
  report: (value?: T) => void,
  value?: T,
): void {
  if (!modal) {
    report(value);
    return;
  }
  void modal.dismiss().then(
    (dismissed) => {
      if (!dismissed) report(value);
    },
    () => report(value),
  );
}
