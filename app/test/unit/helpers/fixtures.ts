/** A user object as the server sends it in "data" of "登录成功". */
export function userObject(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The path under subjects and the numbers 1 and 8 are what the exercise tests walk and count
  // from. over comes last and replaces whole top-level fields: passing favorites drops the default
  // folder. Each call builds new objects, so tests share none.
  return {
    phone: "13800138000",
    password: "tok-8f3a",
    name: "小禾",
    city: "杭州",
    school: "普通高中",
    grade: "高一",
    birthday: 1104537600000,
    gender: "女",
    uid: "u-42",
    learningDays: 3,
    favorites: { 默认收藏夹: { quesNum: 2 } },
    subjects: {
      高中物理: {
        必修1: {
          "第一章 运动的描述": {
            "第1节 质点 参考系": {
              errorQuesCount: 1,
              allCards: {
                质点: { isFinish: false, maxPracticeQues: 8, levelProgress: { easy: "0/8" } },
              },
            },
            stats: "open",
          },
        },
      },
    },
    physicStat: { 高中物理: { 必修1: { stats: "open", "第三章 相互作用——力": { stats: "close" } } } },
    qqUnionID: "未绑定",
    qqAppOpenID: "未绑定",
    wxUnionID: "未绑定",
    ...over,
  };
}
