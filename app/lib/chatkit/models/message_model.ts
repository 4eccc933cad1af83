// One chat message, held in memory only.

export enum OwnerType {
  sender = 'sender',
  receiver = 'receiver',
}

/** "OwnerType." and the value's name. */
export function ownerTypeText(ownerType: OwnerType): string {
  return `OwnerType.${ownerType}`;
}

let lastKey = 0;

export interface MessageJson {
  id: string | null;
  ownerType: string;
  content: string;
  createdAt: number;
  avatar: string;
  ownerName: string;
}

export class MessageModel {
  /** Nothing assigns it; kept for the serialised form. */
  id?: string;
  /** Identity of the message's row in the list. */
  readonly key: string;
  readonly ownerType: OwnerType;
  readonly ownerName: string;
  /** Asset name of the author's picture. */
  readonly avatar: string;
  readonly content: string;
  /** Milliseconds since the Unix epoch. */
  readonly createdAt: number;
  showCreatedTime = false;

  constructor(fields: { ownerType: OwnerType; ownerName: string; avatar: string; content: string; createdAt: number }) {
    this.ownerType = fields.ownerType;
    this.ownerName = fields.ownerName;
    this.avatar = fields.avatar;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
    lastKey += 1;
    this.key = `m${lastKey}`;
  }

  toJson(): MessageJson {
    return {
      id: this.id ?? null,
      ownerType: ownerTypeText(this.ownerType),
      content: this.content,
      createdAt: this.createdAt,
      avatar: this.avatar,
      ownerName: this.ownerName,
    };
  }
}
