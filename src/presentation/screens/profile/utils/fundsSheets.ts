/**
 * The Deposit and Withdraw controls' sheets. They load on first use: the funds flows
 * (bridge, signing) stay out of the profile's own bundle.
 */
export async function openFundsSheet(kind: 'deposit' | 'withdrawal', address: string): Promise<void> {
  if (address === '') return;
  if (kind === 'deposit') {
    const { presentDepositSheet } = await import('../deposit/VantorDepositBottomSheet');
    await presentDepositSheet(address);
  } else {
    const { presentWithdrawalSheet } = await import('../withdrawal/VantorWithdrawalBottomSheet');
    await presentWithdrawalSheet(address);
  }
}
