import type { Generated } from 'kysely'

/** A department that owns items of its matters (roads, schools, the market regulator). Times are ms. */
export interface DepartmentsTable {
  id: Generated<number>
  name: string
  /** How the public or the dispatcher reaches it: a person, a telephone, a mailbox. */
  contact: Generated<string>
  /** 0: takes no new items; those it holds stay with it. */
  active: Generated<number>
  created_at: number
}

/** Which departments a member of staff works in. */
export interface StaffDepartmentsTable {
  staff_id: number
  department_id: number
}

/**
 * One step of an item's handling that only staff see: dispatched, transferred, returned, an internal note,
 * a reply, the resident's verdict, a reopening, a chase. Departments are ids at the time of the step.
 */
export interface ItemEventsTable {
  id: Generated<number>
  item_id: number
  at: number
  /** 0 for the command line and the server's own steps (a chase, a resident's verdict). */
  staff_id: number
  staff_name: string
  action: string
  from_department_id: number | null
  to_department_id: number | null
  text: Generated<string>
  /** A reply that answered an open item: 1 by its deadline, 0 late; null for every other step. */
  on_time: number | null
}

/** The resident's verdict on one reply of an item (its `round`). */
export interface ItemRatingsTable {
  id: Generated<number>
  item_id: number
  round: number
  /** "满意", "基本满意" or "不满意". */
  rating: string
  comment: Generated<string>
  /** The department that gave the reply, and whether the reply came by its deadline (1). */
  department_id: number | null
  on_time: Generated<number>
  created_at: number
}

/** A county day that differs from the week's rule: "holiday" on a weekday, "workday" (调休) on a weekend. */
export interface CountyDaysTable {
  day: string
  kind: string
  name: Generated<string>
}

/** A department's standard phrase a clerk puts into a reply. */
export interface ReplyTemplatesTable {
  id: Generated<number>
  department_id: number
  title: string
  text: string
  created_at: number
}

/** The day's chase mail of a department's overdue items, once sent (the key keeps it to one a day). */
export interface OverdueChasesTable {
  department_id: number
  day: string
  items: Generated<number>
  sent_at: number
}

export interface CasesTables {
  departments: DepartmentsTable
  staff_departments: StaffDepartmentsTable
  item_events: ItemEventsTable
  item_ratings: ItemRatingsTable
  county_days: CountyDaysTable
  reply_templates: ReplyTemplatesTable
  overdue_chases: OverdueChasesTable
}

declare module './gov.ts' {
  interface InteractionItemsTable {
    /** The department it was sent to; null while it waits for the dispatcher. */
    department_id: number | null
    dispatched_at: number | null
    /** When the reply clock started (the sending, or a reopening) and when the reply is due. */
    clock_from: Generated<number>
    due_at: number | null
    /** 1: overdue and flagged to the dispatchers (督办). */
    supervised: Generated<number>
    /** How often the resident's 不满意 reopened it (once at most). */
    reopened: Generated<number>
    /** How many replies it has had; the resident rates each once. */
    reply_round: Generated<number>
  }
}
declare module './console.ts' {
  interface StaffTable {
    /** Where the member's work mails (the daily chase) go; "" for none. */
    email: Generated<string>
  }
}
