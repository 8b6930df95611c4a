/** What the list draws for one message: the data layer's record. */
export { messageRecord, type MessageRecord, type SendState } from '../data/message_records';
