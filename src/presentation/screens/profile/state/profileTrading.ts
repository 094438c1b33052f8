/**
 * The profile's way to the trading venue (see `./profileTradingServices`). The services
 * and the stream load with their first use, after the first frame: the profile asks for
 * its portfolio once the user is known. A load that fails fails that call, and the next
 * call tries again.
 */
import type { TopCoin } from '../../../../data/models/TopCoin';
import type { ProfileTrading } from '../ProfileViewModel';
import type { TradingServices } from './profileTradingServices';

export function createProfileTrading(): ProfileTrading<TopCoin> {
  let loaded: TradingServices | null = null;
  let loading: Promise<TradingServices> | null = null;
  const services = (): Promise<TradingServices> =>
    (loading ??= import('./profileTradingServices').then(
      (m) => (loaded = m.createTradingServices()),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  return {
    getPortfolioValue: async () => (await services()).market.getPortfolioValue(),
    getTopCoins: async () => (await services()).market.getTopCoins(),
    requestChartData: async (clientId, interval, pair) =>
      (await services()).charts.requestChartData(clientId, interval, pair),
    listen: (onEvent, onError) => {
      let stopped = false;
      let stop = () => {
        stopped = true;
      };
      services().then((s) => {
        if (stopped) return;
        const subscription = s.stream.eventStream.listen(onEvent, onError);
        stop = () => subscription.cancel();
      }, onError);
      return () => stop();
    },
    // Chart events come only from the stream, so the services are there by then.
    parseChart: (data) => {
      if (loaded === null) throw new Error('Trading services not loaded');
      return loaded.parseChart(data);
    },
    disconnect: () => loaded?.stream.disconnect(),
  };
}
