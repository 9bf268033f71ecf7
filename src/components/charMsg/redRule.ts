// The rule card of a game that the chat pages register and never place: fixed texts only.
export const RED_RULE_LINES = ['小心地雷', '发起人：xxx', '积分数量：xxx', '人数：xxx', '地雷：x1(5倍)', '中雷规则：任意中雷数字'] as const
