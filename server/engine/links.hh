// Links between the pages of one document.
#pragma once

#include "common.hh"

#include <cstddef>
#include <map>
#include <set>
#include <vector>

namespace bindrel {

using PageMap = std::map<QPDFObjGen, Handle>;

// Annotations that are dictionaries, in order: the copied page lists the same.
std::vector<Handle> annotationsOf(Handle page);

// What fixing a document's links looked at: each annotation and action once,
// however many pages or actions list it.
struct LinkWork {
    size_t annotations = 0;
    size_t actions = 0;
};

// The copier maps a page reference only once that page is copied, so a link to
// a later page arrives as null: points every such destination of the copied
// pages' links and actions at the copied page.
void fixLinks(std::vector<Handle>& srcPages, std::vector<Handle>& copies, PageMap const& pages, LinkWork& work);

} // namespace bindrel
