-- Lumivex: a chat message holds 1 to 500 characters, as the app's field and the chat function take
-- (the one table of text limits, supabase/functions/_shared/textLimits.ts). NOT VALID: messages
-- stored before are not re-checked; every new or changed one is.

alter table public.appointment_messages drop constraint appointment_messages_mensaje_largo;
alter table public.appointment_messages
  add constraint appointment_messages_mensaje_largo check (char_length(mensaje) between 1 and 500) not valid;
