-- The chat list reads price an index probe as a read from memory. PostgreSQL's default random page cost
-- (4) prices a probe as four sequential page reads, so while a table is small (the profiles and members
-- of a few hundred people) the plan hashed or scanned the whole table once for every conversation
-- instead of probing its primary key; the list cost grew with everyone's rows, not with the caller's.
-- The rows these reads touch are a caller's own conversations, read again and again, so they are in
-- memory, where a random read costs about what a sequential one does: 1.1 is the usual setting there.
alter function public.chat_list_direct_rows(uuid, boolean) set random_page_cost = 1.1;
alter function public.get_my_groups() set random_page_cost = 1.1;
alter function public.get_my_hidden_groups() set random_page_cost = 1.1;
