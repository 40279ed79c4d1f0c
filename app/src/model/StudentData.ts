import { isMap, type JsonMap } from "../utils/json";

export type { JsonMap };

/** The text the server uses for an identity that is not bound. */
export const UNBOUND = "未绑定";

/** The one subject of the textbook tree (the top key of `subjects`). */
export const SUBJECT = "高中物理";

export enum Gender {
  male = "male",
  female = "female",
}

/** The stored "gender" text of each member. */
export const genderText: Record<Gender, string> = { [Gender.male]: "男", [Gender.female]: "女" };

/** Thrown when a member of a server object has the wrong type. */
export class StudentDataTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" should be ${expected}, got ${value === null ? "null" : typeof value}`);
    this.name = "StudentDataTypeError";
  }
}

function readText(json: JsonMap, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new StudentDataTypeError(key, "text", v);
  return v;
}

function readInt(json: JsonMap, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new StudentDataTypeError(key, "an integer", v);
  return v;
}

function readMap(json: JsonMap, key: string): JsonMap | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!isMap(v)) throw new StudentDataTypeError(key, "a map", v);
  return v;
}

/** Whether an identity field counts as bound: present and not "未绑定". */
export function isBound(value: string | undefined): boolean {
  return value !== undefined && value !== UNBOUND;
}

/** The profile fields that `fromJson` and `updateUserInfo` read, in one place. */
interface ProfileFields {
  phone?: string;
  password?: string;
  name?: string;
  city?: string;
  school?: string;
  grade?: string;
  birthday?: number;
  gender?: string;
  learningDays?: number;
  qqUnionID?: string;
  qqAppOpenID?: string;
  wxUnionID?: string;
}

function readProfile(json: JsonMap): ProfileFields {
  return {
    phone: readText(json, "phone"),
    password: readText(json, "password"),
    name: readText(json, "name"),
    city: readText(json, "city"),
    school: readText(json, "school"),
    grade: readText(json, "grade"),
    birthday: readInt(json, "birthday"),
    gender: readText(json, "gender"),
    learningDays: readInt(json, "learningDays"),
    qqUnionID: readText(json, "qqUnionID"),
    qqAppOpenID: readText(json, "qqAppOpenID"),
    wxUnionID: readText(json, "wxUnionID"),
  };
}

/**
 * The signed-in student: profile, bindings and the server's nested maps of learning state.
 * One shared instance lives in the app's context; listeners are called synchronously, in
 * subscription order, once at the end of every notifying change.
 */
export class StudentData {
  phone: string | undefined;
  password: string | undefined;
  name: string | undefined;
  city: string | undefined;
  school: string | undefined;
  grade: string | undefined;
  birthday: number | undefined;
  gender: string | undefined;
  uid: string | undefined;
  learningDays: number | undefined;
  favorites: JsonMap | undefined;
  subjects: JsonMap | undefined;
  practiceRecords: JsonMap | undefined;
  physicStat: JsonMap | undefined;
  qqUnionID: string | undefined;
  qqAppOpenID: string | undefined;
  wxUnionID: string | undefined;

  private readonly listeners: Array<() => void> = [];
  /** Bumped on every notification; lets React's useSyncExternalStore see a change. */
  private revision = 0;

  private constructor() {}

  static empty(): StudentData {
    return new StudentData();
  }

  /** Reads a server user object; throws StudentDataTypeError when a member has the wrong type. */
  static fromJson(json: JsonMap): StudentData {
    if (!isMap(json)) throw new StudentDataTypeError("data", "a map", json);
    const p = readProfile(json);
    const uid = readText(json, "uid");
    const favorites = readMap(json, "favorites");
    const subjects = readMap(json, "subjects");
    const physicStat = readMap(json, "physicStat");
    const s = new StudentData();
    s.assignProfile(p);
    s.uid = uid;
    s.favorites = favorites;
    s.subjects = subjects;
    s.physicStat = physicStat;
    return s;
  }

  private assignProfile(p: ProfileFields) {
    this.phone = p.phone;
    this.password = p.password;
    this.name = p.name;
    this.city = p.city;
    this.school = p.school;
    this.grade = p.grade;
    this.birthday = p.birthday;
    this.gender = p.gender;
    this.learningDays = p.learningDays;
    this.qqUnionID = p.qqUnionID;
    this.qqAppOpenID = p.qqAppOpenID;
    this.wxUnionID = p.wxUnionID;
  }

  // ------------------------------------------------------------------ change notification

  /** Adds a listener; returns the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  };

  getRevision = (): number => this.revision;

  notifyListeners(): void {
    this.revision++;
    for (const l of [...this.listeners]) l();
  }

  /** Drops every listener (the app is being torn down). */
  dispose(): void {
    this.listeners.length = 0;
  }

  // ------------------------------------------------------------------ changes

  /** Copies everything but `practiceRecords` from `other` (maps by reference). */
  setUserInfo(other: StudentData): void {
    this.name = other.name;
    this.uid = other.uid;
    this.phone = other.phone;
    this.password = other.password;
    this.city = other.city;
    this.school = other.school;
    this.grade = other.grade;
    this.birthday = other.birthday;
    this.gender = other.gender;
    this.learningDays = other.learningDays;
    this.subjects = other.subjects;
    this.favorites = other.favorites;
    this.physicStat = other.physicStat;
    this.qqUnionID = other.qqUnionID;
    this.qqAppOpenID = other.qqAppOpenID;
    this.wxUnionID = other.wxUnionID;
    this.notifyListeners();
  }

  /**
   * Applies a profile answer. Every member is checked before any is taken over, so a wrongly
   * typed answer throws and changes nothing.
   */
  updateUserInfo(json: JsonMap): void {
    if (!isMap(json)) throw new StudentDataTypeError("data", "a map", json);
    this.assignProfile(readProfile(json));
    this.notifyListeners();
  }

  setFavorites(map: JsonMap): void {
    this.favorites = map;
    this.notifyListeners();
  }

  setPracticeRecords(map: JsonMap): void {
    this.practiceRecords = map;
    this.notifyListeners();
  }

  /** Writes the outcome of a practice run into the card and unit records of `subjects`. */
  updateCardInfo(
    info: Record<string, string>,
    wrongCount: number,
    isFinish: boolean,
    progress: string,
  ): void {
    const path = [info.subject, info.book, info.chapter, info.unit];
    let node: unknown = this.subjects;
    for (const key of path) {
      node = isMap(node) && key !== undefined ? node[key] : undefined;
    }
    if (!isMap(node)) throw new Error(`no unit ${path.join(" / ")} in subjects`);
    const unit = node;
    const allCards = unit.allCards;
    const card = isMap(allCards) && info.card !== undefined ? allCards[info.card] : undefined;
    if (!isMap(card)) throw new Error(`no card ${info.card} in ${info.unit}`);
    unit.errorQuesCount = (typeof unit.errorQuesCount === "number" ? unit.errorQuesCount : 0) + wrongCount;
    card.isFinish = isFinish;
    if ("diffLevel" in info && info.diffLevel !== undefined) {
      const n = card.maxPracticeQues;
      const text = isFinish ? `${n}/${n}` : progress;
      if (!isMap(card.levelProgress)) card.levelProgress = {};
      (card.levelProgress as JsonMap)[info.diffLevel] = text;
    }
    this.notifyListeners();
  }

  /**
   * Sets the unit's `errorQuesCount` to the server's figure and announces the change; a unit
   * missing from `subjects` changes nothing.
   */
  setUnitErrorQuesCount(info: Record<string, string>, count: number): void {
    let node: unknown = this.subjects;
    for (const key of [info.subject, info.book, info.chapter, info.unit]) {
      node = isMap(node) && key !== undefined ? node[key] : undefined;
    }
    if (!isMap(node) || node.errorQuesCount === count) return;
    node.errorQuesCount = count;
    this.notifyListeners();
  }

  /** Empties the record at sign-out; `gender` and `practiceRecords` stay; nobody is notified. */
  clear(): void {
    this.phone = undefined;
    this.password = undefined;
    this.name = undefined;
    this.city = undefined;
    this.school = undefined;
    this.grade = undefined;
    this.birthday = undefined;
    this.uid = undefined;
    this.learningDays = undefined;
    this.subjects = undefined;
    this.favorites = undefined;
    this.physicStat = undefined;
    this.qqUnionID = undefined;
    this.qqAppOpenID = undefined;
    this.wxUnionID = undefined;
  }

  get hasPhone(): boolean {
    return isBound(this.phone);
  }

  get hasQQ(): boolean {
    return isBound(this.qqUnionID);
  }

  get hasWeChat(): boolean {
    return isBound(this.wxUnionID);
  }
}
