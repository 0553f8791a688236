/**
 * The order workflow as the platform runs it. The supplier accepts an order and proposes a service time;
 * the elder's side confirms the time or asks for another; once served, the elder's side confirms that the
 * service was done (or says it was not, and the supplier comes again). Cancelling is possible only before
 * the supplier has accepted.
 *
 * A node says which state the app sees, which decisions the elder's side may take there, and what the
 * supplier does next (null: nothing, the elder's side or nobody has to move).
 */

/** The order's state as the elder app sees it. */
export const STATE = { waiting: 1, toServe: 2, finished: 3, cancelled: 4 } as const

export interface Decision {
  /** The button label. */
  cName: string
  /** The workflow variable the decision sets. */
  eName: string
  value: string
  /** The node the order moves to. */
  to: NodeName
}

export interface FlowNode {
  state: number
  decisions: Decision[]
  /** The supplier's next move from here. */
  supplier: NodeName | null
}

export type NodeName = 'placed' | 'confirmTime' | 'rescheduling' | 'serving' | 'confirmDone' | 'finished' | 'cancelled'

export const FLOW: Record<NodeName, FlowNode> = {
  placed: { state: STATE.waiting, decisions: [], supplier: 'confirmTime' },
  confirmTime: {
    state: STATE.toServe,
    decisions: [
      { cName: '确认服务时间', eName: 'timeConfirmed', value: '1', to: 'serving' },
      { cName: '另约时间', eName: 'timeConfirmed', value: '0', to: 'rescheduling' },
    ],
    supplier: null,
  },
  rescheduling: { state: STATE.toServe, decisions: [], supplier: 'confirmTime' },
  serving: { state: STATE.toServe, decisions: [], supplier: 'confirmDone' },
  confirmDone: {
    state: STATE.toServe,
    decisions: [
      { cName: '确认服务完成', eName: 'serviceDone', value: '1', to: 'finished' },
      { cName: '服务未完成', eName: 'serviceDone', value: '0', to: 'serving' },
    ],
    supplier: null,
  },
  finished: { state: STATE.finished, decisions: [], supplier: null },
  cancelled: { state: STATE.cancelled, decisions: [], supplier: null },
}

/** The node an order stands at; orders of an older store without one are read by their state. */
export function nodeOf(flowNode: string, state: number): NodeName {
  if (flowNode in FLOW) return flowNode as NodeName
  return state === STATE.finished ? 'finished' : state === STATE.cancelled ? 'cancelled' : state === STATE.toServe ? 'serving' : 'placed'
}

/** The `flow` record of an order as the app reads it. */
export function flowRecord(node: NodeName) {
  const decisions = FLOW[node].decisions
  return {
    taskName: node,
    isShowDealButton: decisions.length ? '1' : '0',
    elMap: { gatewayJudg: decisions.map(({ cName, eName, value }) => ({ cName, eName, value })) },
  }
}

/** The decision `elMap1` names, when the node offers it. */
export function offered(node: NodeName, eName: string, value: string): Decision | undefined {
  return FLOW[node].decisions.find((d) => d.eName === eName && d.value === value)
}
