// The map area's server actions; each entry is action<Reply>()('field', ...).
export const mapActions = {}
