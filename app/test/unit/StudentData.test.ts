/*
 * Checks how a student record is built from a server object, changed, observed and emptied.
 * StudentData.fromJson type-checks the fixture, setUserInfo moves the result into a live record,
 * and subscribed listeners count the changes. signedIn finishes that setup before a test
 * subscribes, so the counts cover the calls under test alone. The card tests write a practice
 * result along the path in position and read it back through unitOf.
 */
import { describe, expect, it } from "vitest";
import { Gender, genderText, isBound, StudentData, StudentDataTypeError } from "../../src/model/StudentData";
import { userObject } from "./helpers/fixtures";

/**
 * These five texts are keys into the fixture's nested subjects map, and unitOf repeats the first
 * four; change them together with the fixture or the lookups break.
 */
const position = {
  subject: "高中物理",
  book: "必修1",
  chapter: "第一章 运动的描述",
  unit: "第1节 质点 参考系",
  card: "质点",
};

/**
 * Overrides pass through fromJson as well, so one of a wrong type throws here, before the test
 * body has a record.
 */
function signedIn(over: Record<string, unknown> = {}) {
  const s = StudentData.empty();
  s.setUserInfo(StudentData.fromJson(userObject(over)));
  return s;
}

function unitOf(s: StudentData) {
  // biome-ignore lint/suspicious/noExplicitAny: walking the server's nested test fixture
  return (s.subjects as any).高中物理.必修1["第一章 运动的描述"]["第1节 质点 参考系"];
}

describe("StudentData.fromJson", () => {
  it("reads every field from its key; a missing key gives an absent field", () => {
    const json = userObject();
    delete json.city;
    const s = StudentData.fromJson(json);
    expect(s.city).toBeUndefined();
    expect({
      phone: s.phone,
      password: s.password,
      name: s.name,
      school: s.school,
      grade: s.grade,
      birthday: s.birthday,
      gender: s.gender,
      uid: s.uid,
      learningDays: s.learningDays,
      qqUnionID: s.qqUnionID,
      qqAppOpenID: s.qqAppOpenID,
      wxUnionID: s.wxUnionID,
    }).toEqual({
      phone: "13800138000",
      password: "tok-8f3a",
      name: "小禾",
      school: "普通高中",
      grade: "高一",
      birthday: 1104537600000,
      gender: "女",
      uid: "u-42",
      learningDays: 3,
      qqUnionID: "未绑定",
      qqAppOpenID: "未绑定",
      wxUnionID: "未绑定",
    });
    // toBe demands the same object: the record holds the parsed maps by reference, so a later
    // write into them also shows in the source json.
    expect(s.subjects).toBe(json.subjects);
    expect(s.favorites).toBe(json.favorites);
    expect(s.physicStat).toBe(json.physicStat);
    expect(s.practiceRecords).toBeUndefined();
  });

  it.each([
    ["birthday", "1990-01-01"],
    ["learningDays", 2.5],
    ["phone", 13800138000],
    ["uid", 42],
    ["subjects", ["高中物理"]],
    ["favorites", "none"],
  ])("refuses %s of the wrong type", (key, value) => {
    // One bad field rejects the whole object. 2.5 is a number yet no whole one, and an array is
    // refused as a map although typeof calls it an object.
    expect(() => StudentData.fromJson(userObject({ [key]: value }))).toThrow(StudentDataTypeError);
  });
});

describe("StudentData changes", () => {
  it("setUserInfo copies all but practiceRecords and notifies each listener once, in order", () => {
    const s = StudentData.empty();
    s.setPracticeRecords({ 今日: [] });
    const calls: string[] = [];
    s.subscribe(() => calls.push("a"));
    s.subscribe(() => calls.push("b"));
    const other = StudentData.fromJson(userObject());
    // The two records hold different practiceRecords, so a copied value would show up as 昨日
    // instead of 今日.
    other.practiceRecords = { 昨日: [] };
    s.setUserInfo(other);
    expect(calls).toEqual(["a", "b"]);
    expect(s.uid).toBe("u-42");
    expect(s.subjects).toBe(other.subjects);
    expect(s.practiceRecords).toEqual({ 今日: [] });
  });

  it("updateUserInfo takes the profile fields, keeps uid and the maps", () => {
    const s = signedIn();
    const subjects = s.subjects;
    let n = 0;
    s.subscribe(() => n++);
    // The answer lacks city, and the record then has none: profile fields are replaced as a set,
    // not merged. The uid and subjects sent here are ignored.
    s.updateUserInfo({ phone: "13900000000", password: "t2", name: "新名", uid: "other", subjects: {} });
    expect(s.phone).toBe("13900000000");
    expect(s.name).toBe("新名");
    expect(s.city).toBeUndefined();
    expect(s.uid).toBe("u-42");
    expect(s.subjects).toBe(subjects);
    expect(n).toBe(1);
  });

  it("a wrongly typed updateUserInfo answer changes nothing and notifies nobody", () => {
    const s = signedIn();
    let n = 0;
    s.subscribe(() => n++);
    // A good name travels with a bad birthday. That the name stays 小禾 shows that it is not written
    // before the birthday has been checked.
    expect(() => s.updateUserInfo({ name: "新名", birthday: "昨天" })).toThrow(StudentDataTypeError);
    expect(s.name).toBe("小禾");
    expect(n).toBe(0);
  });

  it("setFavorites and setPracticeRecords replace their maps and notify", () => {
    const s = signedIn();
    let n = 0;
    s.subscribe(() => n++);
    s.setFavorites({ 新: { quesNum: 0 } });
    s.setPracticeRecords({ 今日: [] });
    expect(s.favorites).toEqual({ 新: { quesNum: 0 } });
    expect(s.practiceRecords).toEqual({ 今日: [] });
    expect(n).toBe(2);
  });

  it("a removed listener is not called again", () => {
    const s = StudentData.empty();
    let n = 0;
    const off = s.subscribe(() => n++);
    s.setFavorites({});
    off();
    s.setFavorites({});
    expect(n).toBe(1);
  });

  it("clear empties the record but keeps gender and practiceRecords, silently", () => {
    const s = signedIn();
    s.setPracticeRecords({ 今日: [] });
    let n = 0;
    s.subscribe(() => n++);
    s.clear();
    expect([s.uid, s.phone, s.password, s.name, s.subjects, s.favorites, s.physicStat, s.qqUnionID]).toEqual(
      Array(8).fill(undefined),
    );
    expect(s.gender).toBe("女");
    expect(s.practiceRecords).toEqual({ 今日: [] });
    expect(n).toBe(0);
  });
});

describe("StudentData.updateCardInfo", () => {
  // A finished card is stored as full, with the total taken from the text: 3/8 becomes 8/8. An
  // unfinished one keeps its 3/8.
  it.each([
    [true, "3/8", "8/8"],
    [false, "3/8", "3/8"],
  ])("finished=%s at a difficulty stores %s → %s", (isFinish, progress, stored) => {
    const s = signedIn();
    s.updateCardInfo({ ...position, diffLevel: "normal" }, 2, isFinish, progress);
    const unit = unitOf(s);
    // The fixture starts at 1 error, as the wrongCount 0 test below shows, and this call adds 2.
    expect(unit.errorQuesCount).toBe(3);
    expect(unit.allCards.质点.isFinish).toBe(isFinish);
    expect(unit.allCards.质点.levelProgress).toEqual({ easy: "0/8", normal: stored });
  });

  it("without diffLevel leaves levelProgress; wrongCount 0 still notifies", () => {
    const s = signedIn();
    let n = 0;
    s.subscribe(() => n++);
    s.updateCardInfo(position, 0, true, "1/8");
    const unit = unitOf(s);
    expect(unit.errorQuesCount).toBe(1);
    expect(unit.allCards.质点.isFinish).toBe(true);
    expect(unit.allCards.质点.levelProgress).toEqual({ easy: "0/8" });
    expect(n).toBe(1);
  });

  it("a finished card practised again and left unfinished becomes unfinished", () => {
    const s = signedIn();
    s.updateCardInfo(position, 0, true, "8/8");
    // Completion follows the latest practice; an earlier true does not stick.
    s.updateCardInfo(position, 1, false, "2/8");
    expect(unitOf(s).allCards.质点.isFinish).toBe(false);
  });
});

describe("bindings and Gender", () => {
  it("counts a binding only when present and not 未绑定", () => {
    expect([isBound(undefined), isBound("未绑定"), isBound("13800138000")]).toEqual([false, false, true]);
    // 未绑定 is a present string, so a plain presence test would count the phone; the WeChat value is
    // the fixture's own 未绑定.
    const s = signedIn({ phone: "未绑定", qqUnionID: "UID1" });
    expect([s.hasPhone, s.hasQQ, s.hasWeChat]).toEqual([false, true, false]);
  });

  it("stores 男 for male and 女 for female", () => {
    expect(genderText[Gender.male]).toBe("男");
    expect(genderText[Gender.female]).toBe("女");
  });
});
