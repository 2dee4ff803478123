-- Two tables that refer to each other: a crew has cooks, and one cook heads it. The key to the head is
-- made first, so the catalogue lists the many-to-one before the one-to-many.
create table public.cooks (id int primary key, name text not null);
create table public.crews (id int primary key, name text not null, head_id int constraint crews_head references public.cooks (id));
alter table public.cooks add column crew_id int constraint works_in references public.crews (id);
alter table public.crews enable row level security;
alter table public.cooks enable row level security;
-- A kitchen has a day crew and a night crew, each crew at most one kitchen: two one-to-one keys.
create table public.kitchens (
  id int primary key,
  day_crew int unique constraint kitchens_day references public.crews (id),
  night_crew int unique constraint kitchens_night references public.crews (id)
);
alter table public.kitchens enable row level security;
