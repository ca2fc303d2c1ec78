// The shop area's server actions; each entry is action<Reply>()('field', ...).
export const shopActions = {}
