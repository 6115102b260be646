import { createHash } from 'node:crypto';

/** One line of a meeting: who said it and what. */
interface Utterance {
  speaker: number;
  text: string;
}

const lines = [
  '我们先过一下上周的项目进度',
  '接口联调已经完成了大约八成',
  '测试环境下周一可以交付',
  '用户反馈里登录慢的问题比较集中',
  '预算方面需要再和财务确认一次',
  '建议把发布时间推迟到月底',
  '设计稿周三之前定稿',
  '客服培训材料由运营来准备',
  '数据看板还缺留存率这一项',
  '下次会议定在周五上午十点',
];

const owners = ['张伟', '李娜', '王强', '刘洋'];

/** The same recording always gives the same meeting: four to six lines from two or three speakers. */
function utterancesOf(bytes: Buffer): Utterance[] {
  const h = createHash('sha256').update(bytes).digest();
  const count = 4 + (h[0] % 3);
  const speakers = 2 + (h[1] % 2);
  const start = h[2] % lines.length;
  return Array.from({ length: count }, (_, i) => ({ speaker: (i % speakers) + 1, text: lines[(start + i) % lines.length] }));
}

export interface MeetingMinutes {
  summary: string;
  keyPoints: string[];
  actions: { task: string; owner: string }[];
  decisions: string[];
}

export interface MeetingTranscript {
  text: string;
  speakerText: string;
  minutes: MeetingMinutes;
}

/** The transcript of a meeting recording, its speaker-labelled form and its minutes. */
export function meetingOf(bytes: Buffer): MeetingTranscript {
  const said = utterancesOf(bytes);
  const h = createHash('sha256').update(bytes).digest();
  return {
    text: said.map((u) => `${u.text}。`).join(''),
    speakerText: said.map((u) => `说话人${u.speaker}：${u.text}。`).join('\n'),
    minutes: {
      summary: `本次会议共 ${new Set(said.map((u) => u.speaker)).size} 人发言，围绕「${said[0].text}」展开讨论。`,
      keyPoints: said.slice(0, 3).map((u) => u.text),
      actions: said.slice(1, 3).map((u, i) => ({ task: u.text, owner: owners[(h[3] + i) % owners.length] })),
      decisions: [said[said.length - 1].text],
    },
  };
}
