// The local chain that stands in for the app's own EVM chain (credits balances).
/** @type {import('hardhat/config').HardhatUserConfig} */
module.exports = {
  solidity: '0.8.24',
  networks: {
    hardhat: {
      chainId: Number(process.env.QUORVEL_CHAIN_ID || 31337),
      mining: { auto: true },
      loggingEnabled: false,
      // A reverted transaction is mined with a failed receipt, as on a real chain.
      throwOnTransactionFailures: false,
    },
  },
  paths: { cache: './cache', artifacts: './artifacts', sources: './contracts' },
};
