// The code where a fault costs money, access or messages, in groups that run one at a time.
// `mutate` is relative to the workspace; `tests` are the suites that guard it (the whole suite
// would spend its time on journeys that cannot tell one mutant from another).
export const groups = {
  'app-request': {
    workspace: 'app',
    mutate: ['src/api/request.ts', 'src/api/envelope.ts'],
    tests: ['src/api/*.test.ts', 'src/shell/homeHeadStart.test.ts'],
  },
  'app-payment': {
    workspace: 'app',
    mutate: ['src/components/payment/payFlow.ts'],
    tests: [
      'src/components/payment/*.test.ts',
      'src/pages/technician/payOrder.test.ts',
      'src/pages/order/order.test.ts',
      'src/pages/order/orderDetails.test.ts',
    ],
  },
  'app-order-states': {
    workspace: 'app',
    mutate: ['src/components/order/states.ts', 'src/components/order/actions.ts', 'src/components/order/countdown.ts'],
    tests: ['src/components/order/*.test.ts', 'src/pages/order/order.test.ts', 'src/pages/order/orderDetails.test.ts'],
  },
  'app-chat': {
    workspace: 'app',
    mutate: ['src/pages/News/privateChat.ts'],
    tests: ['src/pages/News/privateChat.test.ts'],
  },
  'server-auth': {
    workspace: 'server',
    mutate: ['src/auth.ts', 'src/proofs.ts', 'src/sandbox/sms.ts'],
    tests: [
      'src/auth.test.ts',
      'src/proofs.test.ts',
      'src/sandbox/sms.test.ts',
      'src/tokens.test.ts',
      'src/api/Logincontroller.test.ts',
      'src/api/Usercontroller.test.ts',
      'src/api/Walletcontroller.test.ts',
      'src/robustness/requests.test.ts',
    ],
  },
  'server-orders': {
    workspace: 'server',
    mutate: ['src/orders/machine.ts', 'src/orders/store.ts', 'src/orders/pricing.ts'],
    tests: ['src/orders/*.test.ts', 'src/api/booking.test.ts', 'src/console/console.test.ts'],
  },
  'server-money': {
    workspace: 'server',
    mutate: ['src/orders/payments.ts', 'src/orders/refunds.ts', 'src/orders/ledger.ts', 'src/orders/wallet.ts', 'src/money.ts'],
    tests: [
      'src/orders/*.test.ts',
      'src/money.test.ts',
      'src/api/Walletcontroller.test.ts',
      'src/console/console.test.ts',
      'src/robustness/money.test.ts',
    ],
  },
  'server-im': {
    workspace: 'server',
    // the stored messages, sending, delivery, notices, recall and history; the conversation
    // summaries around them cost no message
    mutate: ['src/im/store.ts', 'src/im/sending.ts', 'src/im/delivery.ts', 'src/im/history.ts'],
    tests: ['src/im/*.test.ts'],
  },
}
