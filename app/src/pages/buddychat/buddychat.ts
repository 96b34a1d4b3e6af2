/*
 * Gives ChatScreen the two action names and request records for a chat with a person, tied to no
 * trip.
 */
import { Component } from '@angular/core';
import type { ChatFetchRecord, ChatSendRecord } from '@zivra/protocol';

import { CHAT_SCREEN_IMPORTS, ChatScreen } from '../../app/chat/chat-screen';

/** The direct conversation with a companion. */
@Component({
  selector: 'page-buddychat',
  templateUrl: '../../app/chat/chat-screen.html',
  styleUrl: '../../app/chat/chat-screen.scss',
  imports: CHAT_SCREEN_IMPORTS,
})
export class BuddychatPage extends ChatScreen {
  protected readonly fetchAction = 'getchat';
  protected readonly sendAction = 'insertmsg';

  /**
   * The base class is constructed before these initialisers run, so my_id and otherUserId can be
   * read here.
   */
  readonly getmsg: ChatFetchRecord = { my_id: this.my_id, user_id: this.otherUserId };
  readonly msg: ChatSendRecord = { my_id: this.my_id, user_id: this.otherUserId, newmessage: '', id_way: '' };
}
