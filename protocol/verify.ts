// The verify area's server actions; each entry is action<Reply>()('field', ...).
export const verifyActions = {}
