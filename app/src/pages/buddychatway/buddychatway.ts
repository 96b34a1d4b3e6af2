/*
 * Gives ChatScreen the action names and request records of a trip's chat; both records carry the
 * trip id from the navigation arguments.
 */
import { Component } from '@angular/core';
import type { ChatFetchRecord, ChatSendRecord, Id } from '@zivra/protocol';

import { CHAT_SCREEN_IMPORTS, ChatScreen } from '../../app/chat/chat-screen';

/** The conversation about one trip with the other person of the appointment. */
@Component({
  selector: 'page-buddychatway',
  templateUrl: '../../app/chat/chat-screen.html',
  styleUrl: '../../app/chat/chat-screen.scss',
  imports: CHAT_SCREEN_IMPORTS,
})
export class BuddychatwayPage extends ChatScreen {
  protected readonly fetchAction = 'getchatway';
  protected readonly sendAction = 'insertmsgway';

  /**
   * Has to stay above getmsg and msg: fields are initialised in order, and both records read it.
   */
  private readonly idWay = this.navParams.get<Id | undefined>('id_way');

  readonly getmsg: ChatFetchRecord = { my_id: this.my_id, user_id: this.otherUserId, id_way: this.idWay };
  readonly msg: ChatSendRecord = {
    my_id: this.my_id,
    user_id: this.otherUserId,
    newmessage: '',
    id_way: this.idWay,
  };
}
