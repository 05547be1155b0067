// Links between the pages of one document.
#pragma once

#include "common.hh"

#include <map>
#include <vector>

namespace bindrel {

using PageMap = std::map<QPDFObjGen, Handle>;

// Annotations that are dictionaries, in order: the copied page lists the same.
std::vector<Handle> annotationsOf(Handle page);

// The copier maps a page reference only once that page is copied, so a link to
// a later page arrives as null: points every such destination of the copied
// pages' links and actions at the copied page.
void fixLinks(std::vector<Handle>& srcPages, std::vector<Handle>& copies, PageMap const& pages);

} // namespace bindrel
