/**
 * What the order sheet runs on: the trading venue's order rules and, per sheet, its own
 * order and market services on the shared client.
 */
import { VantorMarketService } from '../../../../data/services/api/VantorMarketService';
import { VantorOrderService } from '../../../../data/services/api/VantorOrderService';
import { BALANCE_CHECK_TIMEOUT_MS, orderRules as rules } from '../utils/orderRules';
import type { OrderRules, OrderServices } from './BuySellOrderFlow';

export const orderRules: OrderRules = rules;

export function orderServices(): OrderServices {
  const orders = new VantorOrderService();
  const market = new VantorMarketService();
  return {
    getPortfolioValue: () => market.getPortfolioValue(BALANCE_CHECK_TIMEOUT_MS),
    placeSpotMarketOrder: (pair, side, quantity) => orders.placeSpotMarketOrder(pair, side, quantity),
  };
}
