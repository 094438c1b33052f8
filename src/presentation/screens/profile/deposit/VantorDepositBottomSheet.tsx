/** The deposit sheet, presented over the current page from code (the profile's button). */
import { useRef } from 'react';
import { IonModal } from '@ionic/react';
import { navigatorKey } from '../../../navigation/navigatorKey';
import { dismissModal } from '../../../navigation/dismissModal';

export function VantorDepositBottomSheet({ userAddress, onClose }: { userAddress: string; onClose: () => void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal ref={modal} isOpen initialBreakpoint={1} breakpoints={[0, 1]} onDidDismiss={() => onClose()}>
      <div data-testid="deposit-sheet" data-address={userAddress}>
        <button onClick={() => dismissModal(modal.current, onClose)}>Close</button>
      </div>
    </IonModal>
  );
}

/** Presents the sheet for the signed-in user's address; resolves when it closes. */
export async function presentDepositSheet(address: string): Promise<void> {
  const navigator = navigatorKey.current;
  if (!navigator || address.trim() === '') return;
  await navigator.present<void>((close) => <VantorDepositBottomSheet userAddress={address} onClose={() => close()} />);
}
