-- Lumivex: only a super administrator deletes a branch. Administrators still create, edit and switch
-- branches on and off; a delete by anyone else reaches no row.
drop policy if exists carwash_locations_delete on public.carwash_locations;
create policy carwash_locations_delete on public.carwash_locations for delete to authenticated
  using (public.is_super_admin());
