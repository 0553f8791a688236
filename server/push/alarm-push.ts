import { sql, type Queryable } from '../db/engine'
import { alarmWords } from '../domain/alarm-words'

/** What goes out to the phones of the accounts bound to an elder when an alarm opens or is raised again. */
export interface AlarmMessage {
  event: 'opened' | 'raisedAgain'
  alarmId: number
  elderId: number
  /** The accounts bound to the elder: each of their registered phones gets it. */
  accountIds: number[]
  /** "心率偏高" and its worst value: the same words the home tab shows. */
  title: string
  body: string
  /** One notification per alarm on a phone: its raising again replaces the first. */
  tag: string
  at: number
}

/**
 * The one way the server sends an alarm to phones that are not looking. Today's driver only writes a log
 * line: these machines reach no push service. A Web Push driver (VAPID) or one for the phone platforms'
 * services goes behind the same interface (the README says how).
 */
export interface AlarmPush {
  send(message: AlarmMessage): Promise<void>
}

export function logAlarmPush(log: (line: string) => void): AlarmPush {
  return {
    async send(m) {
      log(`alarm push (${m.event}) alarm ${m.alarmId} of elder ${m.elderId} to accounts ${m.accountIds.join(',') || 'none'}: ${m.title}`)
    },
  }
}

interface OpenAlarm {
  id: number
  oldman_id: number
  kind: string
  worst_value: number
  opened_at: number
  name: string
}

// The open alarms only (their partial index): at most one per elder and kind, however long the history.
const openAlarms = sql<[], OpenAlarm>(
  'SELECT a.id, a.oldman_id, a.kind, a.worst_value, a.opened_at, e.name FROM elder_alarm a JOIN elder e ON e.id = a.oldman_id WHERE a.acked_at IS NULL',
)
const boundAccounts = sql<[number], { account_id: number }>('SELECT account_id FROM elder_relation WHERE elder_id = ? ORDER BY account_id')

/**
 * Finds the alarms that opened, or came to the raise-again delay, since the last pass, and sends each once
 * through `push`. Runs on the one process that runs the platform's timers; it starts from its own start, so
 * an alarm of a time the server was down is not sent late (the home tab shows it).
 */
export function createAlarmPushPass(db: Queryable, push: AlarmPush, options: { raiseAgainMs: number; now: () => number }) {
  let since = options.now()
  return async function pass(): Promise<number> {
    const now = options.now()
    const from = since
    since = now
    let sent = 0
    for (const a of await db.all(openAlarms)) {
      const opened = Number(a.opened_at)
      const raised = opened + options.raiseAgainMs
      // Half-open windows [from, now): an alarm stamped at the very moment of a pass is the next pass's.
      const event = opened >= from && opened < now ? 'opened' : raised >= from && raised < now ? 'raisedAgain' : null
      if (!event) continue
      const words = alarmWords(a.kind)
      const accountIds = (await db.all(boundAccounts, Number(a.oldman_id))).map((r) => Number(r.account_id))
      await push.send({
        event,
        alarmId: Number(a.id),
        elderId: Number(a.oldman_id),
        accountIds,
        title: `${event === 'opened' ? '新告警' : '再次提醒'}：${a.name}${words.label} ${a.worst_value}${words.unit}`,
        body: event === 'opened' ? '请尽快查看并确认' : '仍无人确认，请尽快查看',
        tag: `alarm-${a.id}`,
        at: now,
      })
      sent++
    }
    return sent
  }
}
