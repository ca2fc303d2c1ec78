// The affairs area's server actions; each entry is action<Reply>()('field', ...).
export const affairsActions = {}
