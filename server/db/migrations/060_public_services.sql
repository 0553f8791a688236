-- Public services a community office offers free or at a set price: policy services ("policy") and
-- public-welfare services ("welfare"). Both kinds share one table; the app names the columns differently
-- per kind (a policy's `zptName`, `mainServer`, `serverContent` are a welfare's `zwtName`, `mainService`,
-- `serviceContent`). `personal`, `apply_condition` and `consulting_address` are used by policies only.
CREATE TABLE public_service (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('policy', 'welfare')),
  office_id INTEGER NOT NULL REFERENCES office (id),
  name TEXT NOT NULL,
  provider TEXT NOT NULL DEFAULT '',
  module TEXT NOT NULL DEFAULT '',
  frequency TEXT NOT NULL DEFAULT '',
  price TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  personal TEXT NOT NULL DEFAULT '',
  apply_condition TEXT NOT NULL DEFAULT '',
  consulting_address TEXT NOT NULL DEFAULT '',
  pic TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX public_service_by_office ON public_service (kind, office_id, sort, id);

-- The places that deliver a service.
CREATE TABLE public_service_channel (
  id INTEGER PRIMARY KEY,
  service_id INTEGER NOT NULL REFERENCES public_service (id) ON DELETE CASCADE,
  office_id INTEGER NOT NULL REFERENCES office (id),
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX public_service_channel_by_service ON public_service_channel (service_id, office_id, sort);

-- An elder's application for a service: one row per elder and service, so two bookings made at once
-- store one. `status` "1" = booked, "3" = cancelled (may be booked again); other values are set by the
-- office (for example "2" once it has been dealt with) and allow no action from the app.
CREATE TABLE public_service_application (
  elder_id INTEGER NOT NULL REFERENCES elder (id) ON DELETE CASCADE,
  service_id INTEGER NOT NULL REFERENCES public_service (id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (elder_id, service_id)
);
CREATE INDEX public_service_application_by_service ON public_service_application (service_id);
