// The global store: the role of the last code sign-in, the fixed option lists and the chat state.
// It lives as long as the app and is not persisted.
import { defineStore } from 'pinia';
import { msgScene } from '@/appValues';
import { chatRecord } from '@/common/chat';

export interface DictEntry<V = number> {
  key: string;
  value: V;
}

export interface SalaryEntry extends DictEntry<number> {
  /** thousands of yuan per month */
  min_salary: number;
  /** thousands of yuan per month; 0: no upper bound */
  max_salary: number;
}

export interface YearSalaryEntry {
  key: string;
}

/** A conversation as the chat server describes it. */
export interface SessionRecord {
  id: number;
  avatar?: string;
  nickname?: string;
  company?: { name?: string; short_name?: string } | null;
  job_name?: string;
  session_user_id?: number;
  intention_id?: number;
  job_id?: number;
  unread_msg_count?: number;
  last_time?: string;
  last_message?: string;
  resume_status?: number;
  interview_info?: { id?: number; [field: string]: unknown } | '' | null;
  job?: { id?: number; [field: string]: unknown } | null;
  intention?: { id?: number; [field: string]: unknown } | null;
  session_user?: number | string;
  user_id?: number;
  [field: string]: unknown;
}

export interface ChatMessage {
  id: number | string;
  /** 1 text, 3 picture, 4 resume sent, 50 resume asked for, 51 granted, 52 refused */
  type: number;
  sender: 'me' | 'you';
  message: string;
  [field: string]: unknown;
}

export interface MessageGroup {
  datetime: string;
  data: ChatMessage[];
}

/** One page of a conversation's chat record; page 1 holds the newest messages. */
export interface ChatRecordPage {
  page?: number;
  next_page?: number | 'done' | string;
  chat_record?: MessageGroup[];
  session_info?: { avatar?: string; [field: string]: unknown };
  /** the empty text marks an empty record */
  data?: unknown;
  [field: string]: unknown;
}

export interface ChatState {
  socketConfig: unknown;
  /** the empty list until the first page arrives */
  chatRecord: ChatRecordPage | never[];
  messageList: SessionRecord[];
  /** the empty text until an add_session answer arrives */
  curSession: SessionRecord | '';
  newMessage: SessionRecord | '';
  sessionPage: number;
}

export const positionStatus: DictEntry<string>[] = [
  { key: '离职-随时到岗', value: '0' },
  { key: '在职-月内到岗', value: '1' },
  { key: '在职-考虑机会', value: '2' },
  { key: '在职-暂不考虑', value: '3' },
];

export const positionStatus2: DictEntry<string>[] = [
  { key: '离校-随时到岗', value: '0' },
  { key: '在校-月内到岗', value: '1' },
  { key: '在校-考虑机会', value: '2' },
  { key: '在校-暂不考虑', value: '3' },
];

export const moneyRequire: SalaryEntry[] = [
  { key: '不限', value: 0, min_salary: 0, max_salary: 0 },
  { key: '3K以下', value: 1, min_salary: 0, max_salary: 3 },
  { key: '3K-5K', value: 2, min_salary: 3, max_salary: 5 },
  { key: '5K-10K', value: 3, min_salary: 5, max_salary: 10 },
  { key: '10K-20K', value: 4, min_salary: 10, max_salary: 20 },
  { key: '20K-50K', value: 5, min_salary: 20, max_salary: 50 },
  { key: '50K以上', value: 6, min_salary: 50, max_salary: 0 },
];

/** 12 to 24 monthly salaries per year. */
export const year_salary: YearSalaryEntry[] = Array.from({ length: 13 }, (_, i) => ({ key: `${i + 12}薪` }));

export const experienceRequire: DictEntry[] = [
  { key: '不限', value: 0 },
  { key: '应届生', value: 1 },
  { key: '1年以内', value: 2 },
  { key: '1-3年', value: 3 },
  { key: '3-5年', value: 4 },
  { key: '5-10年', value: 5 },
  { key: '10年以上', value: 6 },
];

export const companySize: DictEntry[] = [
  { key: '不限', value: 0 },
  { key: '0-20人', value: 1 },
  { key: '20-99人', value: 2 },
  { key: '100-499人', value: 3 },
  { key: '500-999人', value: 4 },
  { key: '1000-9999人', value: 5 },
  { key: '10000人以上', value: 6 },
];

/** Nine entries; the values skip 6. */
export const financingStage: DictEntry[] = [
  { key: '不限', value: 0 },
  { key: '未融资', value: 1 },
  { key: '天使轮', value: 2 },
  { key: 'A轮', value: 3 },
  { key: 'B轮', value: 4 },
  { key: 'C轮', value: 5 },
  { key: 'D轮及以上', value: 7 },
  { key: '已上市', value: 8 },
  { key: '不需要融资', value: 9 },
];

export const recruitType: DictEntry[] = [
  { key: '不限', value: 0 },
  { key: '社招', value: 1 },
  { key: '校招', value: 2 },
  { key: '实习生招聘', value: 3 },
  { key: '兼职招聘', value: 4 },
];

export const educationList: DictEntry[] = [
  { key: '初中及以下', value: 0 },
  { key: '中专', value: 1 },
  { key: '高中', value: 2 },
  { key: '大专', value: 3 },
  { key: '本科', value: 4 },
  { key: '研究生', value: 5 },
  { key: '硕士', value: 6 },
  { key: '博士', value: 7 },
];

/** Fresh initial values of the chat fields. */
export function initialChatState(): ChatState {
  return {
    socketConfig: null,
    chatRecord: [],
    messageList: [],
    curSession: '',
    newMessage: '',
    sessionPage: 1,
  };
}

const clone = <T>(list: T[]): T[] => list.map((entry) => ({ ...entry }));

export const useStore = defineStore('main', {
  state: () => ({
    role: 1 as number,
    positionStatus: clone(positionStatus),
    positionStatus2: clone(positionStatus2),
    moneyRequire: clone(moneyRequire),
    year_salary: clone(year_salary),
    experienceRequire: clone(experienceRequire),
    companySize: clone(companySize),
    financingStage: clone(financingStage),
    recruitType: clone(recruitType),
    educationList: clone(educationList),
    ...initialChatState(),
  }),
  actions: {
    changeRole(role: number) {
      this.role = role;
    },
    setSocketConfig(payload: { data: unknown }) {
      this.socketConfig = payload.data;
    },
    /**
     * Merges a chat record page: the empty text in `data` clears the record; a page not older
     * than the one held replaces everything; an older page goes in front of the held groups.
     */
    setChatRecord(payload: { data: ChatRecordPage }) {
      const page = payload.data;
      if (page && page.data === '') {
        this.chatRecord = [];
        return;
      }
      const held = this.chatRecord;
      if (Array.isArray(held) || held.page === undefined || held.page === null || Number(held.page) >= Number(page.page)) {
        this.chatRecord = page;
        return;
      }
      this.chatRecord = {
        ...held,
        page: page.page,
        next_page: page.next_page,
        chat_record: [...(page.chat_record ?? []), ...(held.chat_record ?? [])],
      };
    },
    setMessageList(payload: { data: SessionRecord[] }) {
      this.messageList = payload.data;
    },
    setCurSession(payload: { data: SessionRecord | '' }) {
      this.curSession = payload.data;
    },
    /** Stores the new message's session; a new message of the shown conversation's newest page fetches that page again. */
    setNewMessage(payload: { data: SessionRecord | '' }) {
      this.newMessage = payload.data;
      const message = payload.data;
      const session = this.curSession;
      const record = this.chatRecord;
      if (
        message &&
        session &&
        message.id !== undefined &&
        String(message.id) === String(session.id) &&
        !Array.isArray(record) &&
        Number(record.page) === 1 &&
        msgScene.value === 1
      ) {
        chatRecord({ session_id: message.id, page: 1 });
      }
    },
    setSessionPage(page: number) {
      this.sessionPage = page;
    },
    /** Back to the chat fields' initial values (sign-out, role switch, sign-in lost). */
    resetChat() {
      Object.assign(this, initialChatState());
    },
  },
});

export type MainStore = ReturnType<typeof useStore>;
