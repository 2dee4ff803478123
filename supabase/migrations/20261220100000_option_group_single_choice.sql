-- A single-choice option group ("unica") allows exactly one choice: its maximum is 1 and never
-- empty. The first form of the check let a "unica" group without a maximum through (a comparison
-- with null is unknown, and a check only refuses false), so the customer app read it as a group
-- without limit. Such rows are mended first, then the check refuses them.
update public.menu_option_groups
  set max_selections = 1
  where selection = 'unica' and max_selections is distinct from 1;

alter table public.menu_option_groups drop constraint menu_option_groups_max_selections_range;
alter table public.menu_option_groups add constraint menu_option_groups_max_selections_range check (
  (selection = 'unica' and max_selections is not null and max_selections = 1)
  or (selection = 'multiple' and (max_selections is null or max_selections between 1 and 20))
);
