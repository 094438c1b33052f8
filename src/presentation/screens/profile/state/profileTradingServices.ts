/**
 * The trading services of the profile view model: market and chart services of its own
 * and a live connection of its own (a `VantorSSEService` separate from the trading
 * tab's). The token travels only in the stream's header, and chart requests name this
 * connection's client id, so they never displace the tab's own.
 */
import { VantorChartResponse } from '../../../../data/models/VantorChartResponse';
import { VantorChartService } from '../../../../data/services/api/VantorChartService';
import { VantorMarketService } from '../../../../data/services/api/VantorMarketService';
import { VantorSSEService } from '../../../../data/services/api/VantorSSEService';

export function createTradingServices() {
  return {
    market: new VantorMarketService(),
    charts: new VantorChartService(),
    stream: new VantorSSEService(),
    parseChart: (data: Record<string, unknown>) => VantorChartResponse.read(data),
  };
}

export type TradingServices = ReturnType<typeof createTradingServices>;
