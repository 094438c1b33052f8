/**
 * The trading services of the profile view model: market and chart services of its own
 * and a live connection of its own (a `VantorSSEService` separate from the trading
 * tab's). The token travels only in the stream's header, and chart requests name this
 * connection's client id, so they never displace the tab's own.
 */
import { VantorChartResponse } from '../../../../data/models/VantorChartResponse';
import type { TopCoin } from '../../../../data/models/TopCoin';
import { VantorChartService } from '../../../../data/services/api/VantorChartService';
import { VantorMarketService } from '../../../../data/services/api/VantorMarketService';
import { VantorSSEService } from '../../../../data/services/api/VantorSSEService';
import type { ProfileTrading } from '../ProfileViewModel';

export function createProfileTrading(): ProfileTrading<TopCoin> {
  const market = new VantorMarketService();
  const charts = new VantorChartService();
  const stream = new VantorSSEService();
  return {
    getPortfolioValue: () => market.getPortfolioValue(),
    getTopCoins: () => market.getTopCoins(),
    requestChartData: (clientId, interval, pair) => charts.requestChartData(clientId, interval, pair),
    listen: (onEvent, onError) => {
      const subscription = stream.eventStream.listen(onEvent, onError);
      return () => subscription.cancel();
    },
    parseChart: (data) => VantorChartResponse.fromJson(data),
    disconnect: () => stream.disconnect(),
  };
}
