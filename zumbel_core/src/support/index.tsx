// Support cases with the platform's staff: the list, the new-case form and a case's conversation.
export { SupportScreen, type SupportScreenProps } from './support_screen';
export { NewTicketScreen, type NewTicketScreenProps } from './new_ticket_screen';
export { TicketScreen, type TicketScreenProps } from './ticket_screen';
export { ticketStatusBadge, type TicketRow, type MessageRow } from './tickets';
